import Close from '@mui/icons-material/Close';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { ReceivedFilesCard } from '../home_view.js';
import { FileImage } from './file_image.js';
import { SectionTitle } from './section_title.js';

/** The text of an incoming transfer, in a thin bordered box; its height never changes with the text. */
export function ReceivingStatusBox({ text, fraction }: { text: string; fraction: number | null }) {
  return (
    <Box
      role="status"
      aria-label="Receiving status"
      sx={{
        border: 1,
        borderColor: 'divider',
        borderRadius: 3,
        px: 2,
        minHeight: 48,
        display: 'flex',
        alignItems: 'center',
        fontVariantNumeric: 'tabular-nums',
        position: 'relative',
        overflow: 'hidden',
      }}
    >
      <Typography noWrap>{text}</Typography>
      {fraction !== null && (
        <LinearProgress
          variant="determinate"
          value={fraction * 100}
          aria-hidden
          sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3 }}
        />
      )}
    </Box>
  );
}

export interface ReceivedFilesCardProps {
  card: ReceivedFilesCard;
  onOpen: () => void;
  onShare: (anchor: HTMLElement) => void;
  onClose: () => void;
}

/** "RECEIVED FILE": the first file's preview, the title, share and close. */
export function ReceivedFilesCardView({ card, onOpen, onShare, onClose }: ReceivedFilesCardProps) {
  const titleId = useId();
  return (
    <Card component="section" aria-labelledby={titleId} variant="outlined" sx={{ borderRadius: 3, bgcolor: 'transparent' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', pl: 2, pr: 0.5, pt: 0.5 }}>
        <SectionTitle id={titleId} text={card.header} />
        <IconButton aria-label="Close received files" onClick={onClose}>
          <Close />
        </IconButton>
      </Box>
      <ListItem
      component="div"
        disablePadding
        secondaryAction={
          <IconButton edge="end" aria-label="Share" onClick={(event) => onShare(event.currentTarget)}>
            <ShareOutlined />
          </IconButton>
        }
      >
        <ListItemButton onClick={onOpen} sx={{ minHeight: 56, gap: 2, pr: 8 }}>
          <FileImage path={card.firstFile} showsImage={card.showsImage} />
          <ListItemText primary={card.title} slotProps={{ primary: { noWrap: true } }} />
        </ListItemButton>
      </ListItem>
    </Card>
  );
}
