import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';

export interface FileDropHandlers {
  onDragEnter(): void;
  onDragLeave(): void;
  onDrop(files: File[]): void;
}

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

/**
 * Makes the whole window a drop target for files. Enter and leave events of the window's
 * children are counted, so moving over the page's own elements is not taken for leaving it.
 */
export function useFileDrop(handlers: FileDropHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    let depth = 0;
    const enter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (depth++ === 0) latest.current.onDragEnter();
    };
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const leave = (event: DragEvent) => {
      if (!carriesFiles(event) || depth === 0) return;
      if (--depth === 0) latest.current.onDragLeave();
    };
    const drop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth = 0;
      latest.current.onDrop([...(event.dataTransfer?.files ?? [])]);
    };
    window.addEventListener('dragenter', enter);
    window.addEventListener('dragover', over);
    window.addEventListener('dragleave', leave);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragenter', enter);
      window.removeEventListener('dragover', over);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('drop', drop);
    };
  }, []);
}

/** The state's drop overlay ("Drop File Here") over the whole screen while files are dragged over the window. */
export function DropOverlay({ overlay }: { overlay: { text: string } | null }) {
  // The text stays while the overlay fades out.
  const text = useRef(overlay?.text ?? '');
  if (overlay !== null) text.current = overlay.text;
  return (
    <Fade in={overlay !== null} unmountOnExit>
      <Box
        role="dialog"
        aria-modal="true"
        aria-label={text.current}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: (theme) => theme.zIndex.modal + 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'color-mix(in srgb, var(--mui-palette-m3-surface) 95%, transparent)',
        }}
      >
        <Typography sx={{ fontSize: 20, fontWeight: 700, color: 'text.secondary' }}>{text.current}</Typography>
      </Box>
    </Fade>
  );
}
