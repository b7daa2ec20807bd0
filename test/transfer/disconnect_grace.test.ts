/*
 * Brings either end of a transfer to the middle of a three-frame file, changes the state of its
 * fake connection and checks when the peer session closes. The table gives both ends one shape, so
 * the same three tests run for the sender and the receiver. The factories read `env`, which is
 * replaced before each test, so they must be called inside a test. Time moves only where a test
 * advances the fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { FilePayload } from '../../src/model/payload.js';
import type { FakePeer } from './fake_peer.js';
import { useTransferEnvWithFakeTimeouts, type TransferEnv } from './env.js';
import { acknowledgeAll, content, finished, framesOf, receiving, sending } from './transfer_sides.js';
import { waitUntil } from '../support/waiting.js';

let env: TransferEnv;
useTransferEnvWithFakeTimeouts((made) => (env = made));

/** One end of a transfer, in the middle of a file of three frames. */
interface MidFile {
  peer: FakePeer;
  result: { settled: boolean; value?: unknown; error?: unknown };
  /** Lets the transfer run to its end, as the other end would. */
  goOn(): Promise<void>;
  /** Releases what the end holds once the test is over. */
  close(): Promise<void>;
}

/**
 * The third item goes to `toEqual`, which takes a plain string as well as an asymmetric matcher;
 * the fourth checks the value of a transfer that succeeded.
 */
const sides: [string, () => Promise<MidFile>, unknown, (value: unknown) => void][] = [
  [
    'the sender',
    async () => {
      const { peer, sender, result } = await sending(env.root, 40_000);
      await waitUntil(() => peer.binary.length === 3, { what: 'all three frames' });
      return { peer, result, goOn: () => acknowledgeAll(peer, 3), close: () => sender.sendingState.handle.close() };
    },
    'Connection was closed',
    (value) => expect(value).toBeUndefined(),
  ],
  [
    'the receiver',
    async () => {
      const frames = framesOf(content(500));
      const { peer, result } = await receiving();
      // One frame of three is delivered, and its acknowledgement shows the receiver has handled
      // it, so the state change falls mid-file.
      peer.deliver(frames[0]!);
      await waitUntil(() => peer.texts.length === 1, { what: 'one acknowledgement' });
      const goOn = async (): Promise<void> => {
        peer.deliver(frames[1]!);
        peer.deliver(frames[2]!);
      };
      return { peer, result, goOn, close: async () => undefined };
    },
    expect.objectContaining({ type: 'receiverConnectionClosedDuringTransfer' }),
    (value) => expect(value).toBeInstanceOf(FilePayload),
  ],
];

describe.each(sides)('%s', (_side, midFile, closedError, succeeded) => {
  it('closes the peer session at once on "failed"', async () => {
    const { peer, result, close } = await midFile();
    peer.state('failed');
    await finished(result);
    expect(peer.closed).toBe(1);
    expect(result.error).toEqual(closedError);
    await close();
  });

  it('gives a "disconnected" connection 5 seconds to recover before closing it', async () => {
    const { peer, result, close } = await midFile();
    peer.state('disconnected');
    // 4999 ms must leave the session open, and the next millisecond reaches 5000 and closes it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(peer.closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await finished(result);
    expect(peer.closed).toBe(1);
    expect(result.error).toEqual(closedError);
    await close();
  });

  it('goes on when a "disconnected" connection recovers within the grace period', async () => {
    const { peer, result, goOn, close } = await midFile();
    peer.state('disconnected');
    await vi.advanceTimersByTimeAsync(4000);
    peer.state('connected');
    // 4000 + 5000 = 9000 ms after the disconnect, so a grace timer still running after "connected"
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(peer.closed).toBe(0);
    await goOn();
    await finished(result);
    expect(result.error).toBeUndefined();
    succeeded(result.value);
    await close();
  });
});
