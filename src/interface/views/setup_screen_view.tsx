import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { SetupScreenState } from '../setup_screen.js';
import { useListenable } from './use_listenable.js';
import { visuallyHidden } from './visually_hidden.js';

/** The first screen: the status text in the middle and, after a failure, "Try Again". */
export function SetupScreenView({ state }: { state: SetupScreenState }) {
  useListenable(state);
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h1" sx={visuallyHidden}>
        Vandrel
      </Typography>
      <Typography role="status" variant="body1" sx={{ minHeight: '1.5em' }}>
        {state.statusText}
      </Typography>
      {state.showTryAgain && (
        <Button variant="outlined" onClick={() => void state.tryAgain()}>
          Try Again
        </Button>
      )}
    </Box>
  );
}
