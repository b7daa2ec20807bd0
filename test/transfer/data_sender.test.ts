/*
 * These tests drive DataSender against a FakePeer, which collects the frames sent in peer.binary
 * and lets a test answer them by frame index. A sender is created on a real temporary file,
 * connected to settle its frame size, then told to send the file; from there acknowledgements free
 * slots in its window until one flagged as final completes the transfer. Time limits run on fake
 * timers, so they pass only when a test advances them. A waitUntil for the expected number of
 * frames is often followed by settle, so that a surplus frame would still have time to show up.
 * Tests that obtain a sender close its file handle themselves.
 */
import { writeFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../../src/reporting/app_exception.js';
import { encodeAcknowledgement, Message } from '../../src/transfer/data_message.js';
import { DataSender, SendFlow } from '../../src/transfer/data_sender.js';
import { FakePeer, outcome, sdpWith } from './fake_peer.js';
import { useTransferEnvWithFakeTimeouts, type TransferEnv } from './env.js';
import { settle, waitUntil } from '../support/waiting.js';
import { ack, acknowledgeAll, sending as sendingFrom, sourceFile as sourceFileIn } from './transfer_sides.js';

/**
 * The hook below assigns this before the tests use it, so read it only inside tests or functions
 * they call, not while the describe blocks are being collected.
 */
let env: TransferEnv;
useTransferEnvWithFakeTimeouts((made) => (env = made));
/**
 * Reads env.root when called, not when defined, because env has no value yet while the file loads.
 */
const sourceFile = (size: number, name?: string): Promise<string> => sourceFileIn(env.root, size, name);
const sending = (size: number, meta?: Record<string, string>) => sendingFrom(env.root, size, meta);

describe('frame size from both session descriptions', () => {
  it.each([
    [null, null, 16000],
    [262144, 65536, 65536],
    [65536, 262144, 65536],
    [8000, 262144, 16000],
    [0, 0, 16000],
    [262144, 262144, 262144],
  ])('local %s and remote %s give frames of %s bytes', async (local, remote, size) => {
    // The descriptions have to be in place before connect, which works out the frame size from
    // them.
    const peer = new FakePeer();
    peer.localDescription = sdpWith(local);
    peer.remoteDescription = sdpWith(remote);
    const sender = await DataSender.create(peer, await sourceFile(10), { type: 'file' }, 0, 1);
    await sender.connect();
    expect(sender.messageSize).toBe(size);
    // Each side is first raised to at least 16000, and the smaller result wins. With local 8000
    // and remote 262144, the sides become 16000 and 262144, so frames are 16000 bytes; null counts
    // as 0 and ends at 16000 too.
    const [localResult, remoteResult] = [Math.max(local ?? 0, 16000), Math.max(remote ?? 0, 16000)];
    expect(env.logs).toContain(`SENDER: Updated max message size: ${size} Local: ${localResult} Remote: ${remoteResult} `);
    await sender.sendingState.handle.close();
  });

  it('counts an absent description or one without SDP as none, and logs it', async () => {
    const peer = new FakePeer();
    peer.localDescription = null;
    // Two forms of absence: the local description is null, while the remote one exists but has no
    // sdp. Each side logs its own line, hence the two entries expected below.
    peer.remoteDescription = { type: 'answer' };
    const sender = await DataSender.create(peer, await sourceFile(10), { type: 'file' }, 0, 1);
    await sender.connect();
    expect(sender.messageSize).toBe(16000);
    expect(env.logs.filter((line) => line === 'SENDER: No max message size session description')).toHaveLength(2);
    await sender.sendingState.handle.close();
  });

  it('fails connect on a value that is not an integer', async () => {
    const peer = new FakePeer();
    peer.remoteDescription = sdpWith('64k');
    const sender = await DataSender.create(peer, await sourceFile(10), { type: 'file' }, 0, 1);
    // A malformed size rejects connect instead of falling back to 16000 as an absent one does.
    await expect(sender.connect()).rejects.toThrow(SyntaxError);
    await sender.sendingState.handle.close();
  });
});

describe('files back to back on one shared flow', () => {
  it("sends the next file's frames before the last acknowledgement of the one before, within one window over both", async () => {
    const peer = new FakePeer();
    const names = (): string[] => peer.binary.map((frame) => Message.parse(frame).filename);
    const first = await DataSender.create(peer, await sourceFile(20_000, 'one.bin'), { type: 'file' }, 0, 2);
    // The window of three belongs to the flow, not to a sender, so two senders holding the same
    // flow draw on the same slots.
    first.shareFlow(new SendFlow(3));
    await first.connect();
    const firstDone = outcome(first.sendFile(() => undefined));
    // This resolves once the last frame is out, while its acknowledgement is still pending. That
    // gap is where the next file can start without waiting for a round trip.
    await first.lastFrameSent.future;
    const second = await DataSender.create(peer, await sourceFile(50_000, 'two.bin'), { type: 'file' }, 1, 2);
    // The flow must be handed over before sendFile; with a window of its own the second file could
    // send three frames at once instead of one.
    second.shareFlow(first.flow);
    const secondDone = outcome(second.sendFile(() => undefined));
    // the window of three holds the first file's two frames and one of the second file
    await waitUntil(() => peer.binary.length === 3, { what: 'three frames' });
    // Reaching three frames doesn't prove the sender stopped there. Settling first would expose a
    // fourth frame that ignored the shared limit.
    await settle();
    expect(names()).toEqual(['one.bin', 'one.bin', 'two.bin']);
    // each acknowledgement of the first file lets the second one go on
    ack(peer, 0);
    await waitUntil(() => peer.binary.length === 4, { what: 'two frames of the second file' });
    await settle();
    expect(names()).toEqual(['one.bin', 'one.bin', 'two.bin', 'two.bin']);
    // The first file stays open although frames of the second are already out: only the
    // acknowledgement flagged as final, sent next, completes it.
    expect(firstDone.settled).toBe(false);
    ack(peer, 1, true);
    await waitUntil(() => firstDone.settled && peer.binary.length === 5, { what: 'the third frame of the second file' });
    await settle();
    expect(firstDone.error).toBeUndefined();
    // All slots now belong to the second file: five frames were sent, the first two are
    // acknowledged, and frames 2, 3 and 4 remain in flight.
    expect(second.inFlightMessageCount).toBe(3);
    // its own acknowledgements, which now come to it
    for (const index of [2, 3, 4, 5]) {
      // Frames 2 to 5 are the second file's four: 50,000 bytes don't fit in three frames of 16000.
      // Frame 5 goes out only after a slot is freed, so the loop waits for each frame before
      // reading its offset. Index 5 carries the final flag.
      await waitUntil(() => peer.binary.length > index, { what: `frame ${index}` });
      second.handleChannelMessage(encodeAcknowledgement(Message.parse(peer.binary[index]!).chunkStart, index === 5));
    }
    await waitUntil(() => secondDone.settled, { what: 'the second file' });
    expect(secondDone.error).toBeUndefined();
    expect(names().filter((name) => name === 'two.bin')).toHaveLength(4);
    await Promise.all([first.sendingState.handle.close(), second.sendingState.handle.close()]);
  });
});

describe('DataSender', () => {
  it('logs its creation and fails on a missing file', async () => {
    // Creation opens the source, so a missing file rejects here with the file system's own error
    // code, before any connection is attempted. The log line is written ahead of that failure.
    await expect(DataSender.create(new FakePeer(), `${env.root}/missing.bin`, { type: 'file' }, 0, 1)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(env.logs).toEqual(['SENDER: Create connection']);
  });

  /** A sender brought to the point where only its time limit can end what it waits for. */
  interface Stalled {
    /**
     * Tracks the pending promise from the start, so the test can check that it is still unsettled
     * just before the limit and read its error just after.
     */
    outcome: ReturnType<typeof outcome>;
    /** The error's info once the limit ran out. */
    info: string;
    /**
     * Every case builds its own sender, so it also supplies the way to release that sender's file
     * handle.
     */
    close: () => Promise<void>;
  }

  it.each<{ name: string; stall: () => Promise<Stalled>; type: string; message: string }>([
    {
      name: 'the channel does not open',
      stall: async () => {
        const sender = await DataSender.create(new FakePeer(false), await sourceFile(10), { type: 'file' }, 0, 1);
        return { outcome: outcome(sender.connect()), info: '', close: () => sender.sendingState.handle.close() };
      },
      type: 'senderWebrtcConnectionFailed',
      message: 'Could not connect to the receiving device. Check your internet connection and try again.',
    },
    {
      name: 'nothing of the first window is acknowledged',
      stall: async () => {
        // 400,000 bytes need at least 25 frames of 16000, so the sender stops because the window
        // is full and not because the file has ended.
        const { peer, sender, result } = await sending(400_000);
        await waitUntil(() => peer.binary.length === 10, { what: 'ten frames' });
        await settle();
        return { outcome: result, info: '', close: () => sender.sendingState.handle.close() };
      },
      type: 'firstDataMessageTimeout',
      message: 'Connection was successful, but data transfer failed. This could be an issue with the app.',
    },
    {
      name: 'acknowledgements stop',
      stall: async () => {
        const { peer, sender, result } = await sending(400_000);
        await waitUntil(() => peer.binary.length === 10, { what: 'ten frames' });
        // Two acknowledgements let two more frames out, 12 in all, and move the transfer past its
        // first window. A stall from here on gets a different error type than one where nothing
        // was ever acknowledged.
        ack(peer, 0);
        ack(peer, 1);
        await waitUntil(() => peer.binary.length === 12, { what: 'two more frames' });
        await settle();
        // the last accepted offset
        return { outcome: result, info: `Ack chunk ${Message.parse(peer.binary[1]!).chunkStart}`, close: () => sender.sendingState.handle.close() };
      },
      type: 'nextBatchSendingTimeout',
      message: 'Lost connection. Check your internet connection on this and the receiving device.',
    },
  ])('fails with $type 10 seconds after it waits in vain, when $name', async ({ stall, type, message }) => {
    const stalled = await stall();
    // The two steps pin the limit to exactly 10,000 ms: still pending at 9,999, failed one
    // millisecond later. The stall must therefore be reached without advancing the fake clock.
    await vi.advanceTimersByTimeAsync(9999);
    expect(stalled.outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stalled.outcome.error).toBeInstanceOf(AppException);
    expect(stalled.outcome.error).toMatchObject({ type, message, info: stalled.info });
    await stalled.close();
  });


  it('sends 10 frames at once and one more per accepted acknowledgement', async () => {
    // At 16000 bytes a frame this file needs at least 50 frames, so the 20 sent below never reach
    // its end.
    const { peer, sender, progress } = await sending(800_000);
    await waitUntil(() => peer.binary.length === 10, { what: 'ten frames' });
    await settle();
    expect(peer.binary).toHaveLength(10);
    expect(sender.inFlightMessageCount).toBe(10);
    expect(env.logs).toContain('SENDER: Already max massages in flight, cancelled');

    // Each acknowledgement frees a slot, and one frame follows it.
    for (let acknowledged = 0; acknowledged < 10; acknowledged++) {
      ack(peer, acknowledged);
      // Frame 0 acknowledged gives 11 frames sent, frame 9 gives 20. One goes out for each one
      // confirmed, so the count in flight is back at 10 after every round.
      await waitUntil(() => peer.binary.length === 11 + acknowledged, { what: 'the next frame' });
      await settle();
      expect(sender.inFlightMessageCount).toBe(10);
    }
    expect(sender.window).toBe(10);
    expect(peer.binary).toHaveLength(20);
    expect(progress).toHaveLength(10);
    // The first value is the start offset of the acknowledged frame, not the number of bytes
    // delivered, so the first report is 0 of 800,000.
    expect(progress[0]).toEqual([0, 800_000, 0, 1]);

    // The same acknowledgement again, or an older one, changes nothing.
    ack(peer, 9);
    ack(peer, 3);
    await settle();
    expect(peer.binary).toHaveLength(20);
    expect(sender.inFlightMessageCount).toBe(10);
    expect(progress).toHaveLength(10);

    // Frames follow each other without gaps, each filled to the frame size.
    const messages = peer.binary.map((bytes) => Message.parse(bytes));
    for (let index = 1; index < messages.length; index++) {
      // The start is compared with the previous chunk's real length, since chunk sizes can vary:
      // the header contains the offset as text, and a longer header leaves less room in a frame of
      // fixed size.
      expect(messages[index]!.chunkStart).toBe(messages[index - 1]!.chunkStart + messages[index - 1]!.chunk.byteLength);
    }
    expect(peer.binary.every((bytes) => bytes.byteLength === 16000)).toBe(true);
    await sender.sendingState.handle.close();
  });

  it.each([10, 32])('keeps at most the window agreed on the connection in flight: %s frames', async (limit) => {
    // The file is sized to outlast two full windows. For a limit of 10 it has 480,000 bytes, at
    // least 30 frames, of which 20 are sent; for 32 it needs at least 74, of which 64 are sent.
    const { peer, sender } = await sendingFrom(env.root, 16000 * (2 * limit + 10), { type: 'file' }, limit);
    // The whole window goes at once, and no frame more until an acknowledgement comes.
    await waitUntil(() => peer.binary.length === limit, { what: `${limit} frames` });
    await settle();
    expect(peer.binary).toHaveLength(limit);
    // Acknowledges the whole window in one go, without waiting in between, so the sender has to
    // refill every freed slot from a burst.
    for (let acknowledged = 0; acknowledged < limit; acknowledged++) ack(peer, acknowledged);
    await waitUntil(() => peer.binary.length === 2 * limit, { what: `${2 * limit} frames` });
    await settle();
    expect(sender.window).toBe(limit);
    expect(sender.inFlightMessageCount).toBe(limit);
    expect(peer.binary).toHaveLength(2 * limit);
    await sender.sendingState.handle.close();
  });

  it('completes on the final acknowledgement, whose progress is the last frame start', async () => {
    // Two frames of 16000 can't hold 40,000 bytes and three can, so this size gives three frames
    // throughout these tests.
    const { peer, sender, progress, result } = await sending(40_000);
    await acknowledgeAll(peer, 3);
    await waitUntil(() => result.settled, { what: 'the outcome' });
    expect(env.logs).toContain('SENDER: Last chunk sent');
    expect(result.error).toBeUndefined();
    const starts = peer.binary.map((bytes) => Message.parse(bytes).chunkStart);
    // One report per frame, in order. The last one is therefore the start of the third frame and
    // stays below 40,000; completion shows in the result, not in the progress.
    expect(progress.map(([offset]) => offset)).toEqual(starts);
    expect(progress.every(([offset]) => offset! < 40_000)).toBe(true);
    expect(env.logs).toContain('SENDER: File successfully sent and acknowledged');
    // The stall timer of the last frame ends with the transfer.
    expect(vi.getTimerCount()).toBe(0);
    await sender.sendingState.handle.close();
  });

  it('sends a file of 0 bytes as one frame and completes on its acknowledgement', async () => {
    const { peer, sender, result } = await sending(0);
    await waitUntil(() => peer.binary.length === 1, { what: 'one frame' });
    await settle();
    // An empty file still needs a frame, because the transfer ends only through an
    // acknowledgement. That frame has offset 0 and an empty chunk.
    expect(peer.binary).toHaveLength(1);
    const message = Message.parse(peer.binary[0]!);
    expect([message.chunkStart, message.fileSize, message.chunk.byteLength]).toEqual([0, 0, 0]);
    ack(peer, 0, true);
    await waitUntil(() => result.settled, { what: 'the outcome' });
    expect(result.error).toBeUndefined();
    await sender.sendingState.handle.close();
  });

  it.each([
    ['a binary message', new Uint8Array([1, 2, 3]), /^Error handling message TypeError: /],
    ['text that is not JSON', 'hello', /^Error handling message SyntaxError: /],
    ['an acknowledgement with a text offset', '{"type":"acknowledge","acknowledgeChunk":"0","acknowledgeFile":false}', /TypeError/],
    ['an acknowledgement without its flag', '{"type":"acknowledge","acknowledgeChunk":0}', /TypeError/],
  ])('fails on %s from the receiver', async (_, message, error) => {
    const { peer, sender, result } = await sending(40_000);
    await waitUntil(() => peer.binary.length === 3, { what: 'all three frames' });
    peer.deliver(message);
    await settle();
    // The rejection is a plain string here, not an Error, which toMatch relies on. Valid JSON with
    // a missing or wrongly typed field fails just like text that can't be parsed.
    expect(result.error).toMatch(error);
    expect(env.errors.types()).toEqual(['senderMessageProcessingError']);
    await sender.sendingState.handle.close();
  });

  it('logs a text message of another type and changes nothing', async () => {
    const { peer, sender, result, progress } = await sending(40_000);
    await waitUntil(() => peer.binary.length === 3, { what: 'all three frames' });
    // It carries an acknowledgeChunk of 0, yet the type decides. Treated as an acknowledgement, it
    // would lower the count in flight from 3 to 2 and add a progress entry.
    const text = '{"version":1,"type":"hello","acknowledgeChunk":0}';
    peer.deliver(text);
    await settle();
    expect(env.logs).toContain(`Unknown message ${text}`);
    expect(result.settled).toBe(false);
    expect(sender.inFlightMessageCount).toBe(3);
    expect(progress).toEqual([]);
    await sender.sendingState.handle.close();
  });

  it('fails with "Connection was closed" when the connection closes mid-transfer', async () => {
    const { peer, sender, result } = await sending(40_000);
    await waitUntil(() => peer.binary.length === 3, { what: 'all three frames' });
    // The three frames are out but unacknowledged, so the file counts as undelivered and the close
    // has to reject the transfer at once instead of leaving it to the time limit.
    peer.state('closed');
    await settle();
    expect(result.error).toBe('Connection was closed');
    expect(env.logs).toContain('SENDER: onConnectionState closed');
    await sender.sendingState.handle.close();
  });

  it('is not changed by a close after the file is acknowledged', async () => {
    const { peer, sender, result } = await sending(100);
    await waitUntil(() => peer.binary.length === 1, { what: 'one frame' });
    // The final flag settles the result first; the close that follows must not turn a finished
    // transfer into a failed one.
    ack(peer, 0, true);
    await waitUntil(() => result.settled, { what: 'the outcome' });
    peer.state('closed');
    await settle();
    expect(result.error).toBeUndefined();
    await sender.sendingState.handle.close();
  });

  it('fails with "Could not send chunk" when a frame cannot be sent', async () => {
    const peer = new FakePeer();
    // Connecting still succeeds with this set, so the failure first appears when sendFile hands
    // over a frame. It is reported once and rejects with a string that wraps the original error.
    peer.sendError = new Error('channel gone');
    const sender = await DataSender.create(peer, await sourceFile(100), { type: 'file' }, 0, 1);
    await sender.connect();
    await expect(sender.sendFile(() => undefined)).rejects.toBe("Could not send chunk 'Error: channel gone'");
    expect(env.errors.types()).toEqual(['senderSendError']);
    await sender.sendingState.handle.close();
  });

  it('fails at once with a sentence when the file shrinks while it is sent', async () => {
    const path = await sourceFile(40_000);
    const peer = new FakePeer();
    const sender = await DataSender.create(peer, path, { type: 'file' }, 0, 1);
    // Rewrites the file after create has taken its size as 40,000. The first frame still lies
    // within the remaining 20,000 bytes; the second would reach past them, so exactly one frame is
    // sent.
    await writeFile(path, new Uint8Array(20_000));
    await sender.connect();
    const error: unknown = await sender.sendFile(() => undefined).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(AppException);
    expect(error).toMatchObject({ type: 'senderFileChanged', message: 'source.bin changed while it was being sent. Try again.' });
    expect(peer.binary).toHaveLength(1);
    // No timer may be left: the short read ends the transfer directly, not through the 10-second
    // limit.
    expect(vi.getTimerCount()).toBe(0);
    await sender.sendingState.handle.close();
  });

  it('sends no byte past the declared size when the file grows while it is sent', async () => {
    const path = await sourceFile(40_000);
    const peer = new FakePeer();
    const sender = await DataSender.create(peer, path, { type: 'file' }, 0, 1);
    // Appends to the file, so it has 70,000 bytes while the size taken at creation stays 40,000.
    await writeFile(path, new Uint8Array(30_000).fill(7), { flag: 'a' });
    await sender.connect();
    const result = outcome(sender.sendFile(() => undefined));
    await acknowledgeAll(peer, 3);
    await waitUntil(() => result.settled, { what: 'the outcome' });
    const messages = peer.binary.map((bytes) => Message.parse(bytes));
    const last = messages.at(-1)!;
    expect(messages).toHaveLength(3);
    // Three full frames would have room for more than 40,000 bytes, so the last chunk has to be
    // cut at the declared size and not at the end of the file or of the frame.
    expect(last.chunkStart + last.chunk.byteLength).toBe(40_000);
    expect(messages.reduce((sum, message) => sum + message.chunk.byteLength, 0)).toBe(40_000);
    expect(result.error).toBeUndefined();
    await sender.sendingState.handle.close();
  });

  it.each([
    ['file', { type: 'file' }, 'x'.repeat(16000), /name of this file is too long/],
    ['link', { type: 'url', url: `https://example.org/${'a'.repeat(16000)}` }, 'url.txt', /link is too long/],
  ])('refuses a %s whose header leaves no room for file bytes, before sending anything', async (_, meta, name, message) => {
    const peer = new FakePeer();
    // Common file systems reject names this long, so the file on disk gets at most 200 characters
    // of it and the full name is put in place afterwards.
    const sender = await DataSender.create(peer, await sourceFile(10, name.slice(0, 200)), meta, 0, 1);
    // The sending state carries the name the file has on disk; stand in the long one.
    Object.defineProperty(sender.sendingState, 'filename', { value: name });
    await sender.connect();
    const error: unknown = await sender.sendFile(() => undefined).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(AppException);
    expect(error).toMatchObject({ type: 'senderHeaderTooLong', message: expect.stringMatching(message) });
    // The header is checked before the first frame leaves, so the receiver gets no part of a file
    // that can't be sent.
    expect(peer.binary).toHaveLength(0);
    await sender.sendingState.handle.close();
  });

  it('sends a header that just fits, with a chunk of one byte per frame', async () => {
    const peer = new FakePeer();
    const sender = await DataSender.create(peer, await sourceFile(3), { type: 'file' }, 0, 1);
    // Measures the header with its closing newline. For a 3-byte file every offset is a single
    // digit, so the length is the same for each frame and one measurement covers them all.
    const headerLength = (name: string) =>
      new TextEncoder().encode(
        `{"version":1,"filename":"${name}","messageSize":16000,"chunkStart":3,"fileSize":3,"meta":{"type":"file"}}\n`,
      ).byteLength;
    // Each n takes one byte in UTF-8, so the padding brings the header to exactly 15,999 bytes.
    // That leaves one byte of a 16000-byte frame for the chunk, and the 3-byte file takes three
    // frames.
    const name = 'n'.repeat(15999 - headerLength(''));
    Object.defineProperty(sender.sendingState, 'filename', { value: name });
    await sender.connect();
    const result = outcome(sender.sendFile(() => undefined));
    await acknowledgeAll(peer, 3);
    await waitUntil(() => result.settled, { what: 'the outcome' });
    expect(peer.binary.map((bytes) => Message.parse(bytes).chunk.byteLength)).toEqual([1, 1, 1]);
    expect(result.error).toBeUndefined();
    await sender.sendingState.handle.close();
  });
});
