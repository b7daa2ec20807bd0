/**
 * The receiving end of bench/transfer.ts, in a process of its own: either a `Receiver` over a
 * `PeerSession` writing to disk (the app's path) or the bare channel (the ceiling). Driven over
 * IPC; signals are relayed by the parent.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { withUsedFilesLock } from '../src/helpers/used_files_lock.js';
import { FilePayload } from '../src/model/payload.js';
import { NodeFileSystem } from '../src/platform/node/file_system.js';
import { NodePreferenceStore } from '../src/platform/node/preferences.js';
import { nodeWebRtc } from '../src/platform/node/webrtc.js';
import { PeerSession, type SignalMessage } from '../src/platform/peer_session.js';
import { installPlatform } from '../src/platform/platform.js';
import { Connector } from '../src/transfer/connector.js';
import { Receiver } from '../src/transfer/data_receiver.js';
import { RawChannel, type RawSignal } from '../test/harness/raw_channel.js';

export type PeerCommand =
  | { command: 'app' }
  | { command: 'bare'; bytes: number }
  | { command: 'signal'; signal: SignalMessage | RawSignal }
  | { command: 'close' }
  | { command: 'exit' };

export type PeerEvent =
  | { event: 'ready' }
  | { event: 'signal'; signal: SignalMessage | RawSignal }
  | { event: 'received'; file: string }
  | { event: 'blastReceived'; lastAt: number }
  | { event: 'failed'; error: string }
  | { event: 'closed'; peakRssMb: number };

const send = (event: PeerEvent): void => void process.send?.(event);

let session: PeerSession | null = null;
let bare: RawChannel | null = null;
let pump: ReturnType<typeof setInterval> | null = null;

async function startApp(): Promise<void> {
  const created = await PeerSession.create({ provider: 'bench', iceServers: [] }, Connector.dcConfig, false);
  session = created;
  created.onSignal = (signal) => send({ event: 'signal', signal });
  const receiver = await Receiver.create(created);
  receiver
    .connect()
    .then(() => receiver.waitForFinish(() => undefined))
    .then(
      (payload) => send(payload instanceof FilePayload ? { event: 'received', file: payload.files[0]! } : { event: 'failed', error: 'not a file' }),
      (error: unknown) => send({ event: 'failed', error: String(error) }),
    );
}

async function startBare(bytes: number): Promise<void> {
  const channel = await RawChannel.create(false);
  bare = channel;
  pump = setInterval(() => {
    for (const signal of channel.takeSignals()) send({ event: 'signal', signal });
    if (channel.receipt.bytes >= bytes && pump !== null) {
      clearInterval(pump);
      pump = null;
      send({ event: 'blastReceived', lastAt: channel.receipt.lastAt });
    }
  }, 1);
}

async function closeAll(): Promise<void> {
  if (pump !== null) clearInterval(pump);
  pump = null;
  await session?.close();
  await bare?.close();
  session = null;
  bare = null;
}

async function main(): Promise<void> {
  const root = await mkdtemp(`${tmpdir()}/vandrel-bench-peer-`);
  const preferences = await NodePreferenceStore.open(`${root}/preferences.json`);
  installPlatform({ webrtc: nodeWebRtc, fs: new NodeFileSystem({ temporaryDirectory: `${root}/tmp`, downloadsDirectory: null }), preferences });
  // The diagnostic log prints a line per frame; keep it off the benchmark's output.
  console.log = () => undefined;
  // An open connection does not keep Node's event loop alive by itself.
  const keepAlive = setInterval(() => undefined, 1000);
  process.on('message', (command: PeerCommand) => {
    const run = async (): Promise<void> => {
      switch (command.command) {
        case 'app':
          return startApp();
        case 'bare':
          return startBare(command.bytes);
        case 'signal':
          if (session !== null) await session.signal(command.signal as SignalMessage);
          else await bare?.apply([command.signal as RawSignal]);
          return;
        case 'close':
          await closeAll();
          send({ event: 'closed', peakRssMb: process.resourceUsage().maxRSS / 1024 });
          return;
        case 'exit':
          await closeAll();
          await withUsedFilesLock(() => undefined);
          await preferences.flushed();
          await rm(root, { recursive: true, force: true });
          clearInterval(keepAlive);
          process.exit(0);
      }
    };
    run().catch((error: unknown) => send({ event: 'failed', error: String(error) }));
  });
  send({ event: 'ready' });
}

void main();
