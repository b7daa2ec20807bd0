import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import LinkIcon from '@mui/icons-material/Link';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useId, useRef } from 'react';
import type { PayloadTile, ReceiverTile, SendButton } from '../home_view.js';
import { DeviceIcon } from './device_icon.js';
import { FileImage } from './file_image.js';
import { FileNameText, KeptEndText } from './file_name_text.js';
import { SectionTitle } from './section_title.js';
import { visuallyHidden } from './visually_hidden.js';

/** How long a press must last to count as a long press. */
const longPressMs = 500;

export interface FileToSendProps {
  title: string;
  tile: PayloadTile;
  onSelectFile: () => void;
  onClear: () => void;
}

/** "FILE TO SEND": the "Select File" button, or the chosen payload's tile with its close button. */
export function FileToSendSection({ title, tile, onSelectFile, onClear }: FileToSendProps) {
  const titleId = useId();
  return (
    <Box component="section" aria-labelledby={titleId}>
      <SectionTitle id={titleId} text={title} />
      <Box sx={{ minHeight: 56, display: 'flex', alignItems: 'center' }}>
        {tile.kind === 'selectFile' ? (
          <Button startIcon={<Add />} disabled={!tile.enabled} onClick={onSelectFile} sx={{ ml: -1 }}>
            {tile.label}
          </Button>
        ) : (
          <ListItem
        component="div"
            disableGutters
            secondaryAction={
              <IconButton edge="end" aria-label="Remove file to send" onClick={onClear}>
                <Close />
              </IconButton>
            }
            sx={{ minHeight: 56 }}
          >
            <ListItemIcon sx={{ minWidth: 56 }}>
              {tile.kind === 'url' ? (
                <LinkIcon aria-hidden />
              ) : tile.kind === 'file' ? (
                <FileImage path={tile.path} showsImage={tile.showsImage} />
              ) : (
                <InsertDriveFileOutlined aria-hidden />
              )}
            </ListItemIcon>
            <ListItemText
              primary={tile.kind === 'file' ? <FileNameText name={tile.title} /> : tile.title}
              slotProps={{ primary: { sx: { wordBreak: 'break-all' } } }}
            />
          </ListItem>
        )}
      </Box>
    </Box>
  );
}

/** Starts `onLongPress` when a pointer stays down; the click that ends a long press is swallowed. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (event: React.PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      fired.current = false;
      clear();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (event: React.MouseEvent) => {
      event.preventDefault();
      clear();
      if (!fired.current) onLongPress();
      fired.current = true;
    },
    /** True once when the click belongs to a long press. */
    takeLongPress: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

function ReceiverRow({ tile, onSelect, onRemove }: { tile: ReceiverTile; onSelect: () => void; onRemove: () => void }) {
  const { takeLongPress, ...press } = useLongPress(onRemove);
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <IconButton edge="end" aria-label={`Remove ${tile.title}`} onClick={onRemove}>
          <DeleteOutlined />
        </IconButton>
      }
    >
      <ListItemButton
        selected={tile.selected}
        aria-pressed={tile.selected}
        onClick={() => {
          if (!takeLongPress()) onSelect();
        }}
        {...press}
        sx={{
          minHeight: 64,
          borderRadius: 3,
          pr: 8,
          '&.Mui-selected': { bgcolor: 'var(--mui-palette-m3-surfaceContainerHighest)' },
          '&.Mui-selected:hover': { bgcolor: 'var(--mui-palette-m3-surfaceContainerHighest)' },
        }}
      >
        <ListItemIcon sx={{ minWidth: 48, color: 'text.primary' }}>
          <DeviceIcon icon={tile.icon} />
        </ListItemIcon>
        <ListItemText
          primary={<KeptEndText text={tile.title} keptEnd={tile.titleKeptEnd} />}
          secondary={tile.subtitle === '' ? undefined : tile.subtitle}
          slotProps={{ primary: { noWrap: true } }}
        />
        <Box sx={{ width: 24, display: 'flex', color: 'primary.main' }}>{tile.selected && <Check aria-label="Selected" />}</Box>
      </ListItemButton>
    </ListItem>
  );
}

export interface ReceiversProps {
  title: string;
  tiles: readonly ReceiverTile[];
  pairLabel: string;
  pairEnabled: boolean;
  onSelect: (tile: ReceiverTile) => void;
  onRemove: (tile: ReceiverTile) => void;
  onPair: () => void;
}

/** "SELECT RECEIVER": one tile per paired device, then "Pair New Device". */
export function ReceiverSection({ title, tiles, pairLabel, pairEnabled, onSelect, onRemove, onPair }: ReceiversProps) {
  const titleId = useId();
  return (
    <Box component="section" aria-labelledby={titleId}>
      <SectionTitle id={titleId} text={title} />
      {tiles.length > 0 && (
        <List aria-labelledby={titleId} disablePadding sx={{ mt: 0.5 }}>
          {tiles.map((tile) => (
            <ReceiverRow key={tile.device.id} tile={tile} onSelect={() => onSelect(tile)} onRemove={() => onRemove(tile)} />
          ))}
        </List>
      )}
      <Button startIcon={<Add />} disabled={!pairEnabled} onClick={onPair} sx={{ mt: 0.5, ml: -1 }}>
        {pairLabel}
      </Button>
    </Box>
  );
}

/** The full-width outlined send button; it shows the progress texts in a fixed height. */
export function SendButtonView({
  button,
  progress,
  receiverName,
  onSend,
}: {
  button: SendButton;
  progress: number | null;
  /** The selected receiver's name, told to screen readers with the button. */
  receiverName: string | null;
  onSend: () => void;
}) {
  const descriptionId = useId();
  return (
    <Box sx={{ position: 'relative' }}>
      {receiverName !== null && (
        <Box id={descriptionId} sx={visuallyHidden}>
          To {receiverName}
        </Box>
      )}
      <Button
        aria-describedby={receiverName !== null ? descriptionId : undefined}
        variant="outlined"
        fullWidth
        disabled={!button.enabled}
        onClick={onSend}
        sx={{
          height: 56,
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: 'block',
          fontSize: 16,
          borderColor: 'var(--mui-palette-m3-outline)',
          '&.Mui-disabled': {
            borderColor: 'color-mix(in srgb, var(--mui-palette-m3-onSurface) 12%, transparent)',
            color: button.state === 'sending' ? 'text.primary' : undefined,
          },
        }}
      >
        {button.label}
      </Button>
      {progress !== null && (
        <LinearProgress
          variant="determinate"
          value={progress * 100}
          aria-hidden
          sx={{ position: 'absolute', left: 24, right: 24, bottom: 6, height: 3, borderRadius: 2 }}
        />
      )}
    </Box>
  );
}
