import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef } from 'react';
import type { PairingDialogState } from '../pairing_dialog.js';
import { detach } from './detach.js';
import { useListenable } from './use_listenable.js';

const digitStyle = { fontWeight: 700, letterSpacing: '0.3em', fontVariantNumeric: 'tabular-nums' } as const;

/** "Pair New Device": this device's code, the other device's code, and the attempt's state. */
export function PairingDialogView({ state }: { state: PairingDialogState }) {
  useListenable(state);
  const ids = useId();
  const titleId = `${ids}-title`;
  const fieldId = `${ids}-field`;
  const localLabelId = `${ids}-local`;
  const errorId = `${ids}-error`;
  const field = useRef<HTMLInputElement>(null);
  // after a failed attempt the field takes the keys again (the disabled field had lost the focus)
  useEffect(() => {
    if (state.fieldEnabled && state.errorText !== null) field.current?.focus();
  }, [state.fieldEnabled, state.errorText]);
  return (
    <Dialog
      open={state.isOpen}
      onClose={() => state.cancel()}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id={titleId}>Pair New Device</DialogTitle>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          detach(state.submit(), 'pairingViewError');
        }}
      >
        <DialogContent sx={{ pt: 0 }}>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
            Enter the pairing code from another device below. Also enter your pairing code on that device.
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, minHeight: 56 }}>
            <Typography component="label" htmlFor={fieldId} variant="body1">
              Pairing Code
            </Typography>
            <InputBase
              id={fieldId}
              value={state.fieldText}
              disabled={!state.fieldEnabled}
              autoFocus
              inputRef={field}
              onChange={(event) => state.editField(event.target.value)}
              inputProps={{
                inputMode: 'numeric',
                pattern: '[0-9]*',
                autoComplete: 'off',
                autoCorrect: 'off',
                autoCapitalize: 'off',
                spellCheck: false,
                enterKeyHint: 'go',
                'aria-describedby': state.errorText !== null ? errorId : undefined,
                style: { textAlign: 'center', padding: 0 },
              }}
              sx={{
                width: 96,
                height: 48,
                px: 1,
                borderRadius: 1,
                border: 1,
                borderColor: 'var(--mui-palette-m3-outline)',
                fontSize: 22,
                ...digitStyle,
                '&.Mui-focused': { borderColor: 'primary.main', boxShadow: '0 0 0 1px var(--mui-palette-primary-main)' },
                '&.Mui-disabled': { bgcolor: 'var(--mui-palette-m3-surfaceContainerHighest)' },
              }}
            />
          </Box>
          <Divider sx={{ my: 2 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, minHeight: 56 }}>
            <Typography id={localLabelId} variant="body1">
              Your Pairing Code
            </Typography>
            <Box component="output" aria-labelledby={localLabelId} sx={{ fontSize: 30, ...digitStyle, mr: '-0.3em' }}>
              {state.localCode}
            </Box>
          </Box>
          <Box aria-live="polite" sx={{ minHeight: 40, mt: 1, display: 'flex', justifyContent: 'center', textAlign: 'center' }}>
            {state.timeLeft !== null && (
              // read when reached, not announced every second
              <Typography variant="body2" color="text.secondary" aria-live="off" sx={{ py: 1 }}>
                {state.timeLeft}
              </Typography>
            )}
            {state.errorText !== null && (
              <Typography
                id={errorId}
                variant="body2"
                sx={{
                  px: 2,
                  py: 1,
                  borderRadius: 4,
                  bgcolor: 'var(--mui-palette-m3-surfaceContainerHighest)',
                  color: 'text.primary',
                }}
              >
                {state.errorText}
              </Typography>
            )}
          </Box>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => state.cancel()}>Cancel</Button>
          <Button type="submit" variant="contained" disabled={!state.canStartPairing} sx={{ minWidth: 136 }}>
            {state.buttonLabel}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
