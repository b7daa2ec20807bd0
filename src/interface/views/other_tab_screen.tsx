import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { TransferUnderWay } from '../home_screen.js';
import { isTabMessage, tabChannelName, transferText, type TabMessage } from './transfer_guard.js';

export const openElsewhereText = 'Vandrel is open in another tab.';
export const useHereText = 'Use Here';
export const waitText = 'Use Here When It Ends';
export const cutText = 'Stop It and Use Here';

/** The transfer the tab running this device reports; null while none runs or that tab says nothing. */
function useOtherTabTransfer(): TransferUnderWay | null {
  const [transfer, setTransfer] = useState<TransferUnderWay | null>(null);
  useEffect(() => {
    if (typeof BroadcastChannel === 'undefined') return undefined;
    const channel = new BroadcastChannel(tabChannelName);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (isTabMessage(event.data) && event.data.kind === 'transfer') setTransfer(event.data.transfer);
    };
    channel.postMessage({ kind: 'ask' } satisfies TabMessage);
    return () => channel.close();
  }, []);
  return transfer;
}

/**
 * Shown instead of the app while another tab of this browser runs this device. While that tab
 * moves a file, "Use Here" asks first: it takes over once the transfer ended, or at once when
 * the user chooses to stop it.
 */
export function OtherTabScreen({ onUseHere }: { onUseHere: () => Promise<void> }) {
  const [taking, setTaking] = useState(false);
  const [asking, setAsking] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const transfer = useOtherTabTransfer();
  const took = useRef(false);

  const takeOver = (): void => {
    if (took.current) return;
    took.current = true;
    setTaking(true);
    onUseHere().catch(() => {
      took.current = false;
      setTaking(false);
    });
  };

  useEffect(() => {
    if (waiting && transfer === null) takeOver();
  });

  const busy = transfer !== null;
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3, textAlign: 'center' }}
    >
      <Typography component="h1" variant="h6">
        {openElsewhereText}
      </Typography>
      <Typography color="text.secondary">Only one tab at a time can send and receive as this device.</Typography>
      {busy && (
        <Typography role="status" aria-label="Transfer in the other tab">
          {transferText(transfer)}
        </Typography>
      )}
      {busy && (asking || waiting) ? (
        <>
          <Typography color="text.secondary">
            {waiting ? 'This tab takes over once the transfer has ended.' : 'Using Vandrel here stops that transfer.'}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
            {!waiting && (
              <Button variant="outlined" onClick={() => setWaiting(true)}>
                {waitText}
              </Button>
            )}
            <Button variant="outlined" color="error" disabled={taking} onClick={takeOver}>
              {cutText}
            </Button>
          </Box>
        </>
      ) : (
        <Button
          variant="outlined"
          disabled={taking}
          onClick={() => {
            if (busy) setAsking(true);
            else takeOver();
          }}
        >
          {useHereText}
        </Button>
      )}
    </Box>
  );
}
