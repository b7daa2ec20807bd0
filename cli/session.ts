import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { Config } from '../src/config.js';
import { _SetupScreenState } from '../src/interface/setup_screen.js';
import { Device } from '../src/model/device.js';
import { SelectedDeviceNotifier } from '../src/model/selected_device.js';
import { UserState } from '../src/model/user.js';
import { ValueStore } from '../src/model/value_store.js';
import { installNodePlatform } from '../src/platform/node/install.js';
import { NodeShareService } from '../src/platform/node/share_service.js';
import { installPlatform, platform } from '../src/platform/platform.js';
import type { SharedItem } from '../src/platform/share_service.js';
import { Analytics } from '../src/reporting/analytics_logger.js';
import { ErrorLogger } from '../src/reporting/error_logger.js';
import { Logger } from '../src/reporting/logger.js';
import { stackOf } from '../src/reporting/text_form.js';
import { Connector } from '../src/transfer/connector.js';
import { claimMailbox } from '../src/transfer/mailbox_claim.js';
import { Signaling } from '../src/transfer/signaling.js';
import { isMailboxTaken } from '../src/platform/cloud_store.js';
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
}

/** One running device: its platform installed, signed in, its identity and paired devices loaded. */
export class Session {
  readonly selected = new SelectedDeviceNotifier();
  receivers: Device[] = [];
  connector: Connector | null = null;

  private constructor(
    readonly output: Output,
    readonly dataDir: string,
    readonly valueStore: ValueStore,
    public thisDevice: Device,
    readonly shareService: NodeShareService,
  ) {}

  /** Installs the Node platform for the data folder, signs in and loads this device. */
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
    const shareService = new NodeShareService(open.launchItems ?? []);
    installPlatform({ shareService });

    if (open.signIn !== false) await signIn();

    const preferences = platform('preferences');
    const valueStore = new ValueStore(preferences);
    const id = await valueStore.getDeviceId();
    const name = await valueStore.getDeviceName();
    const user = new UserState(preferences).getCurrentUser();
    const device = new Device(id, name, platform('platformName'), user?.id ?? null);
    const session = new Session(output, dataDir, valueStore, device, shareService);
    session.receivers = valueStore.getReceivers();
    session.selected.set(valueStore.getSelectedDevice());
    return session;
  }

  /**
   * Claims this device's mailbox, before its ID is shown to anyone; fails with a sentence when
   * another account owns it. Other failures (the server unreachable) are left to the listener,
   * which retries.
   */
  async claimMailbox(): Promise<void> {
    try {
      await claimMailbox(platform('cloudStore'), this.thisDevice.id);
    } catch (error) {
      if (!isMailboxTaken(error)) {
        ErrorLogger.logStackError('mailboxClaimError', error, stackOf(error));
        return;
      }
      throw new UserError(
        `This device's mailbox is taken by another account. Reset this device with a new data folder: remove ${this.dataDir} (or pass --data-dir with a new folder) and pair it again.`,
      );
    }
  }

  /** Creates the connector and starts listening to this device's mailbox. */
  async connect(onReceiveUpdate: Parameters<Connector['observe']>[0]): Promise<Connector> {
    await this.claimMailbox();
    const connector = new Connector(this.thisDevice, new Signaling());
    this.connector = connector;
    await connector.observe(onReceiveUpdate);
    try {
      await Analytics.updateProfile();
      await this.updateConnectionConfig();
    } catch (error) {
      ErrorLogger.logStackError('infoUpdateError', error, stackOf(error));
    }
    return connector;
  }

  /** Caches the cloud document that carries the ICE server configuration. */
  async updateConnectionConfig(): Promise<void> {
    const document = await platform('cloudStore').get('appInfo/appInfo');
    if (document === null) return; // the built-in STUN configuration stays in use
    await platform('preferences').setString('appInfo', JSON.stringify(document.fields));
    Logger.log('Updated cached appInfo');
  }

  /** Saves the receivers, the selection and this device's name. */
  async persist(): Promise<void> {
    await this.valueStore.persistState(this.connector, this.thisDevice, this.receivers, this.selected);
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

  /** Stops the mailbox listener and the pings. */
  close(): void {
    this.connector?.stop();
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
