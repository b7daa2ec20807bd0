import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import type { SnackBarQueue } from './snack_bar_queue.js';
import { useListenable } from './use_listenable.js';

/** Draws the queue's current snack bar at the bottom of the screen. */
export function SnackBars({ queue }: { queue: SnackBarQueue }) {
  useListenable(queue);
  const shown = queue.current;
  return (
    <Snackbar
      key={shown?.key}
      open={queue.open && shown !== null}
      message={shown?.text}
      autoHideDuration={shown?.durationMs ?? null}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') queue.dismiss();
      }}
      slotProps={{ transition: { onExited: () => queue.exited() } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        shown?.action ? (
          <Button
            color="inherit"
            sx={{ color: 'var(--mui-palette-m3-inversePrimary)' }}
            onClick={() => {
              shown.action?.onPressed();
              queue.dismiss();
            }}
          >
            {shown.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
