// An honest pair of devices for bench/server.ts: two device processes run by the home screen's
// state, as the app runs, with real WebRTC; they pair by their codes and one sends a file.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceProcess } from '../test/harness/device_process.js';

export interface HonestFigures {
  ok: boolean;
  pairingMs: number;
  sendMs: number;
  /** Why the pair failed, when it did. */
  problem: string;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} took over ${ms / 1000} s`)), ms).unref())]);
}

/** Starts two devices on `serverUrl`, pairs them, sends a file of `fileBytes`; gives the times. */
export async function honestPair(serverUrl: string, fileBytes: number, limitMs: number): Promise<HonestFigures> {
  const root = await mkdtemp(join(tmpdir(), 'vandrel-bench-pair-'));
  const devices: DeviceProcess[] = [];
  const figures: HonestFigures = { ok: false, pairingMs: NaN, sendMs: NaN, problem: '' };
  try {
    const [phone, laptop] = await Promise.all(
      ['Phone', 'Laptop'].map((name) => DeviceProcess.start({ dataDir: join(root, name), serverUrl, name, home: true }, limitMs, 'keep')),
    );
    devices.push(phone!, laptop!);
    const file = join(root, 'photo.jpg');
    await writeFile(file, randomBytes(fileBytes));

    let startedAt = performance.now();
    const codes = await within(Promise.all([phone!.homeOpenPairing(), laptop!.homeOpenPairing()]), limitMs, 'opening the pairing');
    const paired = await within(Promise.all([phone!.homeEnterCode(codes[1]), laptop!.homeEnterCode(codes[0])]), limitMs, 'the pairing');
    if (!paired.every(Boolean)) throw new Error('the pairing failed');
    figures.pairingMs = performance.now() - startedAt;

    startedAt = performance.now();
    if (!(await phone!.homeDrop([file]))) throw new Error('the file could not be chosen');
    if (!(await phone!.homeSend())) throw new Error('the send did not start');
    await within(
      (async () => {
        for (;;) {
          if ((await laptop!.homeView()).receivedFiles.length > 0) return;
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      })(),
      limitMs,
      'the send',
    );
    figures.sendMs = performance.now() - startedAt;
    figures.ok = true;
  } catch (error) {
    figures.problem = error instanceof Error ? error.message.split('\n')[0]! : String(error);
  } finally {
    await Promise.all(devices.map((device) => device.stop().catch(() => undefined)));
    await rm(root, { recursive: true, force: true });
  }
  return figures;
}
