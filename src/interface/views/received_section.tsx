import Close from '@mui/icons-material/Close';
import SaveAlt from '@mui/icons-material/SaveAlt';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useId, useRef } from 'react';
import type { SaveAllView } from '../home/save_all.js';
import type { ReceivedFilesCard } from '../home_view.js';
import { FileImage } from './file_image.js';
import { FileNameText } from './file_name_text.js';
import { SectionTitle } from './section_title.js';
import { visuallyHidden } from './visually_hidden.js';

/**
 * What of an incoming transfer is read out: its start, each quarter of a file, and its end.
 * The status itself changes with every percent, far too often to be read.
 */
export function announcedStep(text: string | null, fraction: number | null): string | null {
  if (text === null) return null;
  return fraction === null ? `text:${text}` : `quarter:${Math.floor(fraction * 4)}`;
}

/**
 * The spoken side of the receiving status: a polite live region that takes the status at the
 * start of a receipt, at every 25% of a file and at each status that is not a percentage, and
 * the received card's title at the end.
 */
export function ReceivingAnnouncer({ text, fraction, receivedTitle }: { text: string | null; fraction: number | null; receivedTitle: string | null }) {
  const last = useRef<{ step: string | null; spoken: string }>({ step: null, spoken: '' });
  const step = announcedStep(text, fraction);
  if (step !== last.current.step) {
    const ended = step === null && last.current.step !== null;
    const endText = receivedTitle === null ? last.current.spoken : receivedTitle.endsWith('Received') ? receivedTitle : `Received ${receivedTitle}`;
    last.current = { step, spoken: step === null ? (ended ? endText : last.current.spoken) : (text ?? '') };
  }
  return (
    <Box aria-live="polite" aria-atomic sx={visuallyHidden}>
      {last.current.spoken}
    </Box>
  );
}

/** The text of an incoming transfer, in a thin bordered box; its height never changes with the text. */
export function ReceivingStatusBox({ text, fraction }: { text: string; fraction: number | null }) {
  return (
    <Box
      role="status"
      // read out through the announcer, not at every percent
      aria-live="off"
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
  onSaveAll?: () => void;
  onStopSaving?: () => void;
}

/** "Save All" below the card's tile; while the archive is written, its progress and "Stop". */
function SaveAllRow({ saveAll, onSaveAll, onStopSaving }: { saveAll: SaveAllView; onSaveAll: () => void; onStopSaving: () => void }) {
  const { progress } = saveAll;
  return (
    <>
      {/* there before the save starts, so that a reader announces what it is given */}
      <Box aria-live="polite" sx={visuallyHidden}>
        {progress?.spoken ?? ''}
      </Box>
      {progress === null ? (
        <Box sx={{ px: 1, pb: 0.5 }}>
          <Button startIcon={<SaveAlt />} disabled={!saveAll.enabled} onClick={onSaveAll}>
            {saveAll.label}
          </Button>
        </Box>
      ) : (
        <SavingProgress progress={progress} onStopSaving={onStopSaving} />
      )}
    </>
  );
}

function SavingProgress({ progress, onStopSaving }: { progress: NonNullable<SaveAllView['progress']>; onStopSaving: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 1, pb: 0.5, minHeight: 48 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* read out through the quieter text beside it, not at every percent */}
        <Typography role="status" aria-live="off" noWrap variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }}>
          {progress.text}
        </Typography>
        <LinearProgress variant="determinate" value={progress.fraction * 100} aria-label="Saving received files" sx={{ mt: 0.5 }} />
      </Box>
      <Button aria-label="Stop saving" onClick={onStopSaving}>
        {progress.stopLabel}
      </Button>
    </Box>
  );
}

/** "RECEIVED FILE": the first file's preview, the title, share and close; "Save All" for several files. */
export function ReceivedFilesCardView({ card, onOpen, onShare, onClose, onSaveAll = () => undefined, onStopSaving = () => undefined }: ReceivedFilesCardProps) {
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
          <ListItemText primary={<FileNameText name={card.title} />} slotProps={{ primary: { noWrap: true } }} />
        </ListItemButton>
      </ListItem>
      {card.saveAll !== null && <SaveAllRow saveAll={card.saveAll} onSaveAll={onSaveAll} onStopSaving={onStopSaving} />}
    </Card>
  );
}
