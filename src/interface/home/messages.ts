import { Config } from '../../config.js';
import { platform } from '../../platform/platform.js';
import { ErrorLogger } from '../../reporting/error_logger.js';
import { stackOf } from '../../reporting/text_form.js';
import type { Mounted } from '../state_listeners.js';

/** How long the failed-transfer snack bar is shown. */
export const transferFailedSnackMs = 10_000;
/** How long "No installed app could open this file" is shown. */
export const noAppSnackMs = 4_000;

/** The sentences the home screen shows. */
export const homeMessages = {
  couldNotConnect: 'Could not connect. Check your internet connection.',
  couldNotReceive: 'Could not receive file. Try again.',
  urlOpened: 'URL opened',
  linkReceived: 'Link received',
  couldNotOpenLink: 'Could not open the link',
  open: 'Open',
  fileReceived: 'File received',
  fileSent: 'File sent',
  fileNotFound: 'File not found. Try again.',
  connecting: 'Connecting...',
  couldNotReadSelected: 'Could not read selected file',
  couldNotHandlePayload: 'Could not handle payload',
  noInstalledApp: 'No installed app could open this file',
  couldNotOpenFile: 'Could not open file',
  couldNotShare: 'Could not share the files. Try again.',
  reportIssue: 'Report Issue',
  mailboxTaken:
    "This device's mailbox is taken by another account. Reset this device with your browser's \"Clear site data\" for this app, then pair it again.",
} as const;

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

/** One snack bar: its text, for how long (null: the toolkit's default), and an optional action. */
export interface SnackBar {
  text: string;
  durationMs: number | null;
  action: SnackBarAction | null;
  /** Whether it reports a failure (a view may draw it so; the command line prints it as an error). */
  isError: boolean;
}

/** What a view does for the home screen that the state cannot: showing snack bars. */
export interface HomePresenter {
  showSnackBar(snackBar: SnackBar): void;
}

/** The home screen's snack bars, handed to the view that presents them. */
export class HomeSnackBars {
  constructor(
    private readonly presenter: HomePresenter,
    private readonly mounted: Mounted,
  ) {}

  /** Shows `text` in a snack bar with the default duration, if the screen is still shown. */
  showSnackBar(text: string, isError = false): void {
    this.showIfMounted({ text, durationMs: null, action: null, isError });
  }

  /** Shows `text` in a snack bar with the default duration (from actions of the visible screen). */
  showToast(text: string, isError = false): void {
    this.presenter.showSnackBar({ text, durationMs: null, action: null, isError });
  }

  /** Shows a snack bar as it is, if the screen is still shown. */
  showIfMounted(snackBar: SnackBar): void {
    if (this.mounted.mounted) this.presenter.showSnackBar(snackBar);
  }

  /** The failed-transfer snack bar: 10 seconds, with "Report Issue" when the build names an issue tracker. */
  showTransferFailedToast(message: string): void {
    const tracker = Config.issueTrackerUrl;
    const action: SnackBarAction | null =
      tracker === null
        ? null
        : {
            label: homeMessages.reportIssue,
            onPressed: () => {
              platform('urlLauncher')
                .launch(tracker)
                .catch((error: unknown) => ErrorLogger.logStackError('reportIssueError', error, stackOf(error)));
            },
          };
    this.presenter.showSnackBar({ text: message, durationMs: transferFailedSnackMs, action, isError: true });
  }
}
