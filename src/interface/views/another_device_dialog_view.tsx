import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import QRCode from 'qrcode';
import { useId, useMemo } from 'react';
import type { AnotherDeviceDialogState } from '../another_device_dialog.js';
import { detach } from './detach.js';
import { useListenable } from './use_listenable.js';

/** The dark modules of `text`'s QR code as one SVG path, and the code's size with its quiet zone. */
function qrPath(text: string): { path: string; size: number } {
  const margin = 4;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) path += `M${column + margin} ${row + margin}h1v1h-1z`;
    }
  }
  return { path, size: modules.size + 2 * margin };
}

/** A QR code drawn as SVG: black on white, whatever the theme, so that cameras read it. */
function QrCodeImage({ text, label }: { text: string; label: string }) {
  const { path, size } = useMemo(() => qrPath(text), [text]);
  return (
    <Box
      component="svg"
      role="img"
      aria-label={label}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      sx={{ display: 'block', width: 240, maxWidth: '100%', height: 'auto', mx: 'auto', bgcolor: '#fff', borderRadius: 1 }}
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={path} fill="#000" />
    </Box>
  );
}

/** "Open on Another Device": a QR code of the address another device opens, and the address to copy. */
export function AnotherDeviceDialogView({ state }: { state: AnotherDeviceDialogState }) {
  useListenable(state);
  const ids = useId();
  const { texts } = state;
  return (
    <Dialog open={state.isOpen} onClose={() => state.done()} aria-labelledby={`${ids}-title`} fullWidth maxWidth="xs">
      <DialogTitle id={`${ids}-title`}>{texts.title}</DialogTitle>
      <DialogContent>
        {state.loading ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 2 }}>
            <CircularProgress size={24} aria-hidden />
            <Typography variant="body2">{texts.loading}</Typography>
          </Box>
        ) : (
          <>
            <QrCodeImage text={state.address} label={`QR code of ${state.address}`} />
            <DialogContentText sx={{ mt: 2 }}>{state.hint}</DialogContentText>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
              <TextField
                label={texts.addressLabel}
                value={state.address}
                fullWidth
                size="small"
                slotProps={{ htmlInput: { readOnly: true, spellCheck: false, onFocus: (event: React.FocusEvent<HTMLInputElement>) => event.target.select() } }}
              />
              <Button variant="outlined" onClick={() => detach(state.copy(), 'copyAddressError')}>
                {texts.copy}
              </Button>
            </Box>
            {state.copyStatus !== null && (
              <Typography role="status" variant="body2" sx={{ mt: 1 }}>
                {state.copyStatus}
              </Typography>
            )}
            {state.note !== null && (
              <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
                {state.note}
              </Typography>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => state.done()}>{texts.done}</Button>
      </DialogActions>
    </Dialog>
  );
}
