import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

export const openElsewhereText = 'Vandrel is open in another tab.';
export const useHereText = 'Use Here';

/** Shown instead of the app while another tab of this browser runs this device. */
export function OtherTabScreen({ onUseHere }: { onUseHere: () => Promise<void> }) {
  const [taking, setTaking] = useState(false);
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3, textAlign: 'center' }}
    >
      <Typography component="h1" variant="h6">
        {openElsewhereText}
      </Typography>
      <Typography color="text.secondary">Only one tab at a time can send and receive as this device.</Typography>
      <Button
        variant="outlined"
        disabled={taking}
        onClick={() => {
          setTaking(true);
          onUseHere().catch(() => setTaking(false));
        }}
      >
        {useHereText}
      </Button>
    </Box>
  );
}
