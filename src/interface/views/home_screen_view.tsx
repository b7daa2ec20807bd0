import CloudOff from '@mui/icons-material/CloudOff';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { Suspense, useEffect } from 'react';
import type { HomeDialog, HomeScreenState } from '../home_screen.js';
import { detach } from './detach.js';
import { DropOverlay, useFileDrop } from './drop_overlay.js';
import { AnotherDeviceDialogView, ChangeNameDialog, FileLocationDialogView, LicensesPage, PairingDialogView, RemoveDeviceDialog } from './lazy_views.js';
import { OwnDeviceBar } from './own_device_bar.js';
import { ReceivedFilesCardView, ReceivingAnnouncer, ReceivingStatusBox } from './received_section.js';
import { FileToSendSection, ReceiverSection, SendButtonView } from './send_sections.js';
import { useTransferGuard } from './transfer_guard.js';
import { useView } from './use_view.js';
import { visuallyHidden } from './visually_hidden.js';

export interface HomeScreenViewProps {
  state: HomeScreenState;
  /** The paths under which the platform keeps files dropped on the window. */
  pathsOfDroppedFiles: (files: File[]) => string[];
}

/** The home screen: this device at the top, then receiving, the file to send, the receivers and "Send". */
export function HomeScreenView({ state, pathsOfDroppedFiles }: HomeScreenViewProps) {
  const view = useView(state.subscribe, state.getSnapshot);
  // started by its owner before the first render; ended when the screen goes
  useEffect(() => () => state.dispose(), [state]);
  useTransferGuard(view.transferUnderWay);
  useFileDrop({
    onDragEnter: () => state.onDragEnter(),
    onDragLeave: () => state.onDragLeave(),
    onDrop: (files) => detach(state.onDrop(pathsOfDroppedFiles(files)), 'dropError'),
  });
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      {view.ownDevice !== null && (
        <OwnDeviceBar view={view.ownDevice} onSelected={(value) => detach(state.onMenuSelected(value), 'menuError')} />
      )}
      <Box
        component="main"
        sx={{
          maxWidth: 640,
          mx: 'auto',
          px: 2,
          pt: 2,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 3,
        }}
      >
        <Typography component="h1" sx={visuallyHidden}>
          Vandrel
        </Typography>
        {view.mailboxProblem !== null && <Alert severity="error">{view.mailboxProblem}</Alert>}
        {view.serverProblem !== null && (
          <Alert severity="warning" role="status" icon={<CloudOff fontSize="inherit" />}>
            {view.serverProblem}
          </Alert>
        )}
        <ReceivingAnnouncer text={view.receivingStatus} fraction={view.receivingFraction} receivedTitle={view.receivedFilesCard?.title ?? null} />
        {view.receivingStatus !== null && <ReceivingStatusBox text={view.receivingStatus} fraction={view.receivingFraction} />}
        {view.receivedFilesCard !== null && (
          <ReceivedFilesCardView
            card={view.receivedFilesCard}
            onOpen={() => state.openReceivedFiles()}
            onShare={() => detach(state.shareReceivedFiles(), 'shareSheetError')}
            onClose={() => state.closeReceivedFilesCard()}
            onSaveAll={() => detach(state.saveAllReceivedFiles(), 'saveAllError')}
            onStopSaving={() => detach(state.stopSavingAll(), 'saveAllError')}
          />
        )}
        <FileToSendSection
          title={view.fileToSendTitle}
          tile={view.payloadTile}
          onSelectFile={() => detach(state.pressSelectFile(), 'selectFileError')}
          onClear={() => state.clearPayload()}
        />
        <ReceiverSection
          title={view.selectReceiverTitle}
          tiles={view.receivers}
          pairLabel={view.pairNewDevice.label}
          pairEnabled={view.pairNewDevice.enabled}
          onSelect={(tile) => detach(state.selectReceiver(tile.device), 'selectReceiverError')}
          onRemove={(tile) => state.requestRemoveDevice(tile.device)}
          onPair={() => detach(state.pressPairNewDevice(), 'pairingDialogError')}
        />
        <SendButtonView
          button={view.sendButton}
          receiverName={view.receiverName}
          progress={view.sending?.share ?? null}
          onSend={() => detach(state.pressSend(), 'unknownSenderError')} />
      </Box>
      <Suspense fallback={null}>
        {view.dialogs.map((dialog, index) => (
          <HomeDialogView key={dialogKey(dialog, index)} state={state} dialog={dialog} />
        ))}
      </Suspense>
      <DropOverlay overlay={view.dropOverlay} />
    </Box>
  );
}

const dialogKeys = new WeakMap<object, string>();
let nextDialogKey = 1;

/** A key that stays with one dialog while others open and close above or below it. */
function dialogKey(dialog: HomeDialog, index: number): string {
  const owner: object = 'state' in dialog ? dialog.state : dialog.kind === 'removeDevice' ? dialog.device : dialog;
  let key = dialogKeys.get(owner);
  if (key === undefined) {
    key = `${dialog.kind}-${nextDialogKey++}`;
    dialogKeys.set(owner, key);
  }
  return dialog.kind === 'changeDeviceName' ? `changeDeviceName-${index}` : key;
}

function HomeDialogView({ state, dialog }: { state: HomeScreenState; dialog: HomeDialog }) {
  switch (dialog.kind) {
    case 'pairing':
      return <PairingDialogView state={dialog.state} />;
    case 'removeDevice':
      return (
        <RemoveDeviceDialog
          dialog={dialog}
          onCancel={() => state.closeDialog(dialog)}
          onRemove={() => detach(state.confirmRemoveDevice(dialog), 'removeDeviceError')}
        />
      );
    case 'changeDeviceName':
      return (
        <ChangeNameDialog
          dialog={dialog}
          onChange={(text) => detach(state.changeDeviceName(text), 'deviceNameSaveError')}
          onDone={() => state.closeDialog(dialog)}
          onSkip={() => detach(state.skipDeviceName(dialog), 'deviceNameSaveError')}
        />
      );
    case 'fileLocation':
      return <FileLocationDialogView state={dialog.state} />;
    case 'anotherDevice':
      return <AnotherDeviceDialogView state={dialog.state} />;
    case 'licenses':
      return (
        <Dialog open fullScreen onClose={() => state.closeDialog(dialog)} aria-labelledby="licenses-title">
          <LicensesPage
            titleId="licenses-title"
            applicationName={dialog.applicationName}
            version={dialog.applicationVersion}
            onBack={() => state.closeDialog(dialog)}
          />
        </Dialog>
      );
  }
}
