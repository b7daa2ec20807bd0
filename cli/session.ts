import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { Config } from '../src/config.js';
import { _SetupScreenState } from '../src/interface/setup_screen.js';
import type { FileManager } from '../src/file_manager.js';
import { HomeScreenState, type SnackBar } from '../src/interface/home_screen.js';
import type { Device } from '../src/model/device.js';
import { SelectedDeviceNotifier } from '../src/model/selected_device.js';
import type { ValueStore } from '../src/model/value_store.js';
import { isMailboxTaken } from '../src/platform/cloud_store.js';
import { installNodePlatform } from '../src/platform/node/install.js';
import { NodeShareService } from '../src/platform/node/share_service.js';
import { installPlatform } from '../src/platform/platform.js';
import type { SharedItem } from '../src/platform/share_service.js';
import { Logger } from '../src/reporting/logger.js';
import type { Connector } from '../src/transfer/connector.js';
import { captureConsole } from './console_capture.js';
import { defaultDataDir, initialDeviceName } from './data_dir.js';
import { Output, UserError } from './output.js';

/** The options every command takes. */
export interface GlobalOptions {
  server?: string;
  dataDir?: string;
  json?: boolean;
  verbose?: boolean;
}

export interface OpenOptions {
  /** Items handed to the share service as the launching share (files named on the command line). */
  launchItems?: readonly SharedItem[];
  /** Whether the command needs the cloud (default true); local commands work without the server. */
  signIn?: boolean;
  /** Places received files (default: they stay where the transfer wrote them). */
  fileManager?: FileManager;
}

/** What a command does with the home screen's snack bars (default: nothing). */
export type SnackBarHandler = (snackBar: SnackBar) => void;

/**
 * One running device: its platform installed, signed in, and the home screen's state loaded
 * over it. Commands drive that state as the app's views do, and print what it shows.
 */
export class Session {
  /** Receives the home screen's snack bars; a command sets it to print those it reports. */
  onSnackBar: SnackBarHandler = () => undefined;
  /** Every snack bar the home screen showed, also those before a command set `onSnackBar`. */
  readonly snackBars: SnackBar[] = [];

  private constructor(
    readonly output: Output,
    readonly dataDir: string,
    readonly home: HomeScreenState,
  ) {}

  /**
   * Installs the Node platform for the data folder, signs in and loads this device, its
   * receivers and the selection. `fileManager` places received files (default: where the
   * transfer wrote them).
   */
  static async open(options: GlobalOptions, open: OpenOptions = {}): Promise<Session> {
    const output = new Output(options.json === true);
    const dataDir = resolve(options.dataDir ?? defaultDataDir());
    // The folder holds the device's sign-in token: only its owner may read it.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    captureConsole(join(dataDir, 'vandrel.log'), options.verbose === true);
    Logger.debugEnabled = options.verbose === true;
    if (options.server !== undefined) Config.setOverrides({ __APP__LOCAL_SERVER_URL: options.server });
    await installNodePlatform({
      dataDir,
      serverUrl: Config.localServerUrl,
      downloadsDirectory: join(homedir(), 'Downloads'),
      deviceName: initialDeviceName(dataDir),
    });
    installPlatform({ shareService: new NodeShareService(open.launchItems ?? []) });

    if (open.signIn !== false) await signIn();

    let session: Session | null = null;
    const home = new HomeScreenState({
      presenter: {
        showSnackBar: (snackBar) => {
          session?.snackBars.push(snackBar);
          session?.onSnackBar(snackBar);
        },
      },
      selected: new SelectedDeviceNotifier(),
      // every received file is placed into the output folder, which no clean touches
      keepsReceivedFiles: false,
      ...(open.fileManager === undefined ? {} : { fileManager: open.fileManager }),
      mailboxTakenText: `This device's mailbox is taken by another account. Reset this device with a new data folder: remove ${dataDir} (or pass --data-dir with a new folder) and pair it again.`,
    });
    session = new Session(output, dataDir, home);
    await home.loadLocalState();
    return session;
  }

  get thisDevice(): Device {
    const device = this.home.thisDevice;
    if (device === null) throw new Error('This device is loaded when the session opens.');
    return device;
  }

  get receivers(): readonly Device[] {
    return this.home.receivers;
  }

  get selected(): Device | null {
    return this.home.selectedReceiver;
  }

  get valueStore(): ValueStore {
    return this.home.valueStore;
  }

  get connector(): Connector {
    const connector = this.home.connector;
    if (connector === null) throw new Error('The connector is made when the session opens.');
    return connector;
  }

  /**
   * The connected half of the home screen's start: claims this device's mailbox (before its
   * ID is shown to anyone), listens to it, pings, cleans used files and refreshes the cached
   * settings. Fails with a sentence when another account owns the mailbox.
   */
  async connect(): Promise<Connector> {
    try {
      await this.home.startConnection();
    } catch (error) {
      if (isMailboxTaken(error)) throw new UserError(this.home.mailboxProblem ?? "This device's mailbox is taken by another account.");
      throw error;
    }
    return this.connector;
  }

  /**
   * The paired device that `query` names: its full ID, the start of its ID, or its name
   * (ignoring case). Fails when none or several match.
   */
  findReceiver(query: string): Device {
    const byId = this.receivers.filter((device) => device.id === query);
    if (byId.length === 1) return byId[0]!;
    const lower = query.toLowerCase();
    const matches = this.receivers.filter((device) => device.id.startsWith(query) || device.name.toLowerCase() === lower);
    if (matches.length === 1) return matches[0]!;
    if (matches.length === 0) throw new UserError(`No paired device matches "${query}". See \`vandrel devices\`.`);
    throw new UserError(`"${query}" matches several paired devices; give more of the device ID.`);
  }

  /** Stops the mailbox listener and the pings, and lets the home screen go. */
  close(): void {
    this.home.connector?.stop();
    this.home.dispose();
  }
}

/** Initialises the cloud clients and signs in, as the setup screen does. */
async function signIn(): Promise<void> {
  let home = false;
  const setup = new _SetupScreenState({ navigator: { replaceWithHome: () => void (home = true) } });
  try {
    await setup.initFirebase();
  } catch (error) {
    throw new UserError(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (home) return;
  const hint = Config.useLocalCloud ? ` Is the Vandrel server running at ${Config.localServerUrl}?` : '';
  throw new UserError(`${setup.statusText === '' ? 'Setup failed. Check your internet connection.' : setup.statusText}${hint}`);
}
