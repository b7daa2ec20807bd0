// A sender and a receiver over fake peers, brought to where a test needs them.
import { writeFile } from 'node:fs/promises';
import { buildFrame, encodeAcknowledgement, encodeHeader, Message } from '../../src/transfer/data_message.js';
import { DataSender, SendFlow } from '../../src/transfer/data_sender.js';
import { Receiver } from '../../src/transfer/data_receiver.js';
import { FakePeer, outcome } from './fake_peer.js';
import { waitUntil } from '../support/waiting.js';

/** A file of `size` bytes in `root`, each byte the low byte of its offset. */
export async function sourceFile(root: string, size: number, name = 'source.bin'): Promise<string> {
  const path = `${root}/${name}`;
  await writeFile(path, new Uint8Array(size).map((_, index) => index & 0xff));
  return path;
}

/** A connected sender over a fake peer, sending a file of `size` bytes (made in `root`) in frames of 16000. */
export async function sending(root: string, size: number, meta: Record<string, string> = { type: 'file' }, windowLimit?: number) {
  const peer = new FakePeer();
  const sender = await DataSender.create(peer, await sourceFile(root, size), meta, 0, 1);
  if (windowLimit !== undefined) sender.shareFlow(new SendFlow(windowLimit));
  await sender.connect();
  const progress: number[][] = [];
  const result = outcome(sender.sendFile((...args) => progress.push(args)));
  return { peer, sender, progress, result };
}

/** Acknowledges the frame sent as the `index`th, as completing the file when `done`. */
export function ack(peer: FakePeer, index: number, done = false): void {
  peer.deliver(encodeAcknowledgement(Message.parse(peer.binary[index]!).chunkStart, done));
}

/** Acknowledges `count` frames in order as they come, the last one as completing the file. */
export async function acknowledgeAll(peer: FakePeer, count: number): Promise<void> {
  for (let index = 0; index < count; index++) {
    await waitUntil(() => peer.binary.length > index, { what: `frame ${index}` });
    ack(peer, index, index === count - 1);
  }
}

/** The meta of a file frame. */
export const fileMeta = { type: 'file' };

/** The frames a sender makes of `bytes`, by the format's size rule. */
export function framesOf(bytes: Uint8Array, name = 'notes.txt', messageSize = 300, meta: Record<string, string> = fileMeta): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let start = 0;
  do {
    const header = encodeHeader(name, messageSize, start, bytes.byteLength, meta);
    const chunk = bytes.subarray(start, start + messageSize - header.byteLength);
    frames.push(buildFrame(header, chunk));
    start += chunk.byteLength;
  } while (start < bytes.byteLength);
  return frames;
}

/** `size` bytes of a pattern that shows a misplaced byte. */
export function content(size: number): Uint8Array {
  return new Uint8Array(size).map((_, index) => (index * 13 + 7) & 0xff);
}

/** A receiver on a fake peer whose channel is open, ready for frames (of `fileCount` files, back to back when asked). */
export async function receiving(peer = new FakePeer(), fileCount = 1, backToBack = false, window?: number) {
  const receiver = await Receiver.create(peer, fileCount, [], backToBack, window);
  const connected = outcome(receiver.connect());
  const progress: [number, number][] = [];
  const result = outcome(receiver.waitForFinish((fraction, size) => progress.push([fraction, size])));
  await waitUntil(() => peer.onBinaryData !== null, { what: 'the message callbacks' });
  return { peer, receiver, connected, progress, result };
}

/** Waits until the outcome is known. */
export async function finished(result: { settled: boolean }): Promise<void> {
  await waitUntil(() => result.settled, { what: 'the outcome' });
}
