import Add from '@mui/icons-material/Add';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { FileLocationDialogState } from '../file_location_dialog.js';
import type { HomeDialog } from '../home_screen.js';
import { detach } from './detach.js';
import { useListenable } from './use_listenable.js';

type RemoveDialog = HomeDialog & { kind: 'removeDevice' };
type NameDialog = HomeDialog & { kind: 'changeDeviceName' };

/** "Remove Device": the confirmation before a paired device is forgotten. */
export function RemoveDeviceDialog({ dialog, onCancel, onRemove }: { dialog: RemoveDialog; onCancel: () => void; onRemove: () => void }) {
  const ids = useId();
  return (
    <Dialog open onClose={onCancel} aria-labelledby={`${ids}-title`} aria-describedby={`${ids}-text`}>
      <DialogTitle id={`${ids}-title`}>{dialog.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`${ids}-text`}>{dialog.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onCancel} autoFocus>
          {dialog.cancelLabel}
        </Button>
        <Button onClick={onRemove} color="error">
          {dialog.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The change-name dialog: every keystroke renames this device at once. */
export function ChangeNameDialog({
  dialog,
  onChange,
  onDone,
  onSkip,
}: {
  dialog: NameDialog;
  onChange: (text: string) => void;
  onDone: () => void;
  onSkip: () => void;
}) {
  const ids = useId();
  return (
    <Dialog
      open
      onClose={onDone}
      aria-labelledby={`${ids}-title`}
      {...(dialog.intro === null ? {} : { 'aria-describedby': `${ids}-intro` })}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id={`${ids}-title`}>{dialog.title}</DialogTitle>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          onDone();
        }}
      >
        <DialogContent sx={{ pt: 1 }}>
          {dialog.intro !== null && (
            <DialogContentText id={`${ids}-intro`} sx={{ mb: 2 }}>
              {dialog.intro}
            </DialogContentText>
          )}
          <TextField
            label={dialog.label}
            value={dialog.text}
            onChange={(event) => onChange(event.target.value)}
            autoFocus
            fullWidth
            slotProps={{
              htmlInput: { autoComplete: 'off', enterKeyHint: 'done' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Add aria-hidden />
                  </InputAdornment>
                ),
              },
            }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          {dialog.skip !== null && <Button onClick={onSkip}>{dialog.skip.label}</Button>}
          <Button type="submit">{dialog.doneLabel}</Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/** The folder received files are stored in, and the button that chooses another. */
export function FileLocationDialogView({ state }: { state: FileLocationDialogState }) {
  useListenable(state);
  const ids = useId();
  return (
    <Dialog open={state.isOpen} onClose={() => state.done()} aria-labelledby={`${ids}-title`}>
      <DialogTitle id={`${ids}-title`}>{state.labels.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, pt: 1 }}>
          <TextField
            label={state.labels.location}
            value={state.shownLocation}
            sx={{ width: 250, maxWidth: '100%' }}
            slotProps={{ htmlInput: { readOnly: true, style: { fontFamily: 'courier, monospace', fontSize: 14 } } }}
          />
          <IconButton aria-label={state.labels.chooseFolder} disabled={state.picking} onClick={() => detach(state.pickFolder(), 'fileLocationViewError')}>
            <FolderOpenOutlined />
          </IconButton>
        </Box>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {state.helpText}
        </Typography>
        {state.errorText !== null && (
          <Typography role="alert" variant="body2" color="error" sx={{ mt: 1 }}>
            {state.errorText}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => state.done()}>{state.labels.done}</Button>
      </DialogActions>
    </Dialog>
  );
}
