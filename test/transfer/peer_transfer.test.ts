/*
 * Runs pairs of sessions over real libwebrtc connections within one process, first on their own
 * and then carrying a file from a sender to a receiver. `relayedPair` passes each session's
 * signals directly to the other, so connecting both ends is enough to open the channel. Each
 * session is made through `session`, which lists it for closing after the test. A test that
 * watches the connections must call `watchConnections` before it creates its sessions, because the
 * platform's connection class is replaced there.
 */
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePayload } from '../../src/model/payload.js';
import { nodeWebRtc } from '../../src/platform/node/webrtc.js';
import { PeerSession, type ChannelOptions, type SignalMessage } from '../../src/platform/peer_session.js';
import { installPlatform } from '../../src/platform/platform.js';
import { Receiver } from '../../src/transfer/data_receiver.js';
import { DataSender } from '../../src/transfer/data_sender.js';
import { Device } from '../../src/model/device.js';
import { Connector } from '../../src/transfer/connector.js';
import { Signaling } from '../../src/transfer/signaling.js';
import { transferEnv, type TransferEnv } from './env.js';
import { waitUntil } from '../support/waiting.js';

/**
 * With `negotiated` set, neither end announces the channel to the other: both create it
 * themselves, and they meet only because they use the same id.
 */
const channelOptions: ChannelOptions = { ordered: true, negotiated: true, id: 1001, protocol: 'sctp' };

let env: TransferEnv;
const sessions: PeerSession[] = [];

beforeEach(async () => {
  env = await transferEnv();
  // Comes after `transferEnv`, whose own installation leaves `webrtc` out.
  installPlatform({ webrtc: nodeWebRtc });
});

afterEach(async () => {
  // `splice(0)` hands over the sessions and empties the list in one step, so the next test starts
  // with none. They close while the platform and the folder still exist.
  for (const session of sessions.splice(0)) await session.close();
  await env.done();
});

async function session(initiator: boolean, iceServers: { url?: string; urls?: string }[] = []): Promise<PeerSession> {
  const created = await PeerSession.create({ provider: 'test', iceServers }, channelOptions, initiator);
  sessions.push(created);
  return created;
}

/** Two sessions whose signals go straight to each other; every signal is also recorded. */
async function relayedPair(): Promise<{ sending: PeerSession; receiving: PeerSession; signals: string[] }> {
  const sending = await session(true);
  const receiving = await session(false);
  const signals: string[] = [];
  // The catch keeps a refused signal from becoming an unhandled rejection. Such a failure is
  // visible to a test only through its effects, such as a connection that does not open.
  sending.onSignal = (message) => {
    signals.push(`sender ${message.type}`);
    receiving.signal(message).catch(() => undefined);
  };
  receiving.onSignal = (message) => {
    signals.push(`receiver ${message.type}`);
    sending.signal(message).catch(() => undefined);
  };
  return { sending, receiving, signals };
}

/**
 * Makes the sessions created from here on run over real connections that record which of their
 * descriptions are read and what is sent on their channels.
 */
function watchConnections(): { reads: string[]; sent: string[] } {
  const watched = { reads: [] as string[], sent: [] as string[] };
  const descriptions = new Set(['localDescription', 'remoteDescription', 'currentLocalDescription', 'pendingLocalDescription', 'currentRemoteDescription', 'pendingRemoteDescription']);
  // Native getters and methods need the real object as `this` and reject a proxy. The property is
  // therefore read with the target as receiver, and a function is returned bound to the target.
  const bound = (target: object, property: string | symbol): unknown => {
    const value: unknown = Reflect.get(target, property, target);
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
  };
  const watchedChannel = (channel: RTCDataChannel): RTCDataChannel =>
    new Proxy(channel, {
      // Handlers such as `onmessage` are assigned through the proxy but must reach the setter of
      // the real channel, hence the target as receiver.
      set: (target, property, value) => Reflect.set(target, property, value, target),
      get(target, property) {
        if (property !== 'send') return bound(target, property);
        return (data: string | ArrayBufferView) => {
          // Recorded before the real call, so a send that throws is listed too. Text is kept as it
          // is, while three bytes of binary data become "3 bytes".
          watched.sent.push(typeof data === 'string' ? data : `${data.byteLength} bytes`);
          target.send(data as string);
        };
      },
    });
  class WatchedConnection extends nodeWebRtc.RTCPeerConnection {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      // An object returned from a constructor replaces `this`, so `new` yields the proxy and each
      // later access by the session goes through its traps.
      return new Proxy(this, {
        set: (target, property, value) => Reflect.set(target, property, value, target),
        get(target, property) {
          // The read is noted and then carried out as usual, so watching does not change what the
          // session gets.
          if (typeof property === 'string' && descriptions.has(property)) watched.reads.push(property);
          if (property !== 'createDataChannel') return bound(target, property);
          // The channel is wrapped as it is created. As it is negotiated, both ends create theirs
          // this way, and the sends of both land in the same list.
          return (label: string, options?: RTCDataChannelInit) => watchedChannel(target.createDataChannel(label, options));
        },
      });
    }
  }
  installPlatform({ webrtc: { RTCPeerConnection: WatchedConnection } });
  return watched;
}

function advertised(sdp: string | undefined): number {
  // The prefix is 19 characters long, so "a=max-message-size:262144" leaves 262144. Without such a
  // line the value is 0, which the floor raises to 16000.
  const line = (sdp ?? '').split('\r\n').find((text) => text.startsWith('a=max-message-size:'));
  return Math.max(16000, line === undefined ? 0 : Number(line.slice(19)));
}

describe('PeerSession over libwebrtc', () => {
  it('signals the offer first, then the answer, and candidates only once both descriptions are set', async () => {
    const { sending, receiving, signals } = await relayedPair();
    await Promise.all([sending.connect(), receiving.connect()]);
    expect(signals[0]).toBe('sender offer');
    const answer = signals.indexOf('receiver answer');
    expect(answer).toBeGreaterThan(0);
    // Nothing may stand between the offer at index 0 and the answer, so the answer is at index 1.
    // A candidate that the sender signalled too early would show up in this slice.
    expect(signals.slice(1, answer)).toEqual([]);
    expect(signals.filter((signal) => signal.endsWith('IceCandidate')).length).toBeGreaterThan(0);
    expect(signals.every((signal) => signal === 'sender offer' || signal === 'receiver answer' || /^(sender senderIceCandidate|receiver receiverIceCandidate)$/.test(signal))).toBe(true);
    expect(sending.localDescription?.type).toBe('offer');
    expect(sending.remoteDescription?.type).toBe('answer');
    expect(receiving.localDescription?.sdp).toContain('a=max-message-size:');
  });

  it('applies candidates that overtake their answer, in the order of the calls', async () => {
    const sending = await session(true);
    const receiving = await session(false);
    // The receiver's messages are held back here instead of being relayed, so that the test can
    // choose the order in which the sender gets them.
    const towardsSender: SignalMessage[] = [];
    sending.onSignal = (message) => {
      receiving.signal(message).catch(() => undefined);
    };
    receiving.onSignal = (message) => towardsSender.push(message);
    const opened = Promise.all([sending.connect(), receiving.connect()]);
    await waitUntil(() => towardsSender.some((message) => message.type === 'receiverIceCandidate'), { what: 'a receiver candidate' });
    const answer = towardsSender.find((message) => message.type === 'answer')!;
    // Turns [answer, c1, c2] into [c1, c2, answer]. All the calls are made in one go without
    // awaiting, so the candidates are already pending when the answer comes in.
    const signalled = [...towardsSender.filter((message) => message !== answer), answer].map((message) => sending.signal(message));
    // Later candidates go straight to the sender. There is no `await` between copying the held
    // messages and this switch, so no candidate can arrive in between and be lost.
    receiving.onSignal = (message) => {
      sending.signal(message).catch(() => undefined);
    };
    // Also proves that none of the early candidates was refused, since one rejection would fail
    // the test here.
    await Promise.all(signalled);
    await opened;
    expect(sending.remoteDescription?.type).toBe('answer');
  });

  it('holds messages that arrive before their callback is set, and delivers them in order', async () => {
    const { sending, receiving } = await relayedPair();
    await Promise.all([sending.connect(), receiving.connect()]);
    await sending.sendText('first');
    await sending.sendBinary(new Uint8Array([1, 2, 3]));
    await sending.sendText('second');
    // The receiving connection counts the three as received before their events reach this
    // thread; a message sent back and answered after that count comes through the same event
    // queues, so once it is back the three have reached the session, with no callback set.
    await waitUntil(async () => (await receiving.getStats()).some((report) => report.type === 'data-channel' && report.values.messagesReceived === '3'), {
      what: 'three messages at the receiving end',
    });
    const echoed: string[] = [];
    sending.onTextData = (text) => echoed.push(text);
    await receiving.sendText('after the three');
    await waitUntil(() => echoed.length === 1, { what: 'the message sent back' });
    const texts: string[] = [];
    const binary: number[][] = [];
    receiving.onTextData = (text) => texts.push(text);
    receiving.onBinaryData = (bytes) => binary.push([...bytes]);
    await waitUntil(() => texts.length === 2 && binary.length === 1, { what: 'the held messages' });
    expect(texts).toEqual(['first', 'second']);
    expect(binary).toEqual([[1, 2, 3]]);
  });

  it.each([
    ['an "answer" whose payload holds an offer', 'answer', 'offer'],
    ['an "offer" whose payload holds an answer', 'offer', 'answer'],
  ])('refuses %s and answers nothing', async (_, messageType, payloadType) => {
    const sending = await session(true);
    const sent: SignalMessage[] = [];
    sending.onSignal = (message) => sent.push(message);
    // No answer ever reaches this session, so its `connect` cannot complete and the outcome is
    // ignored. The session serves only to produce a real offer.
    sending.connect().catch(() => undefined);
    await waitUntil(() => sent.some((message) => message.type === 'offer'), { what: 'the offer' });
    const offer = sent.find((message) => message.type === 'offer')!;
    const sdp = 'sdp' in offer.payload ? offer.payload.sdp : '';
    const receiving = await session(false);
    const answered: string[] = [];
    receiving.onSignal = (message) => answered.push(message.type);
    // The SDP text itself is valid and only the two types disagree, so the rejection comes from
    // the mismatch.
    await expect(receiving.signal({ type: messageType, payload: { sdp, type: payloadType } })).rejects.toThrow(TypeError);
    // The same offer, rightly typed, is still taken: exactly one answer comes back.
    await receiving.signal({ type: 'offer', payload: { sdp, type: 'offer' } });
    await waitUntil(() => answered.includes('answer'), { what: 'the answer' });
    expect(answered.filter((type) => type === 'answer')).toHaveLength(1);
  });

  // Node's binding of libwebrtc crashed the process (SIGSEGV) where JavaScript met a change that
  // libwebrtc makes on its own thread: reading a description while a gathered candidate joined it
  // or the answer replaced it (in SdpSerialize), and a send while the channel closed (in Send).
  it('never reads the connection\'s own descriptions: it signals and reports the ones it set', async () => {
    const watched = watchConnections();
    const { sending, receiving } = await relayedPair();
    const offered: SignalMessage[] = [];
    // `relayedPair` has already set a handler. It is wrapped rather than replaced, and before
    // `connect`, so the offer is recorded and still reaches the other end.
    const relay = sending.onSignal!;
    sending.onSignal = (message) => {
      offered.push(message);
      relay(message);
    };
    await Promise.all([sending.connect(), receiving.connect()]);
    await sending.sendText('hello');
    const offer = offered.find((message) => message.type === 'offer');
    // If there is no offer, or its payload has no SDP, the left side is `false` and the comparison
    // fails.
    expect(offer !== undefined && 'sdp' in offer.payload && offer.payload.sdp).toBe(sending.localDescription?.sdp);
    expect(receiving.remoteDescription?.sdp).toBe(sending.localDescription?.sdp);
    expect(sending.remoteDescription?.sdp).toBe(receiving.localDescription?.sdp);
    expect(sending.localDescription?.sdp).toContain('a=max-message-size:');
    // Checked last, so that it also covers the session's own description getters used in the lines
    // above.
    expect(watched.reads).toEqual([]);
  });

  it('sends nothing on the channel once its session closed, on either end', async () => {
    const watched = watchConnections();
    const { sending, receiving } = await relayedPair();
    await Promise.all([sending.connect(), receiving.connect()]);
    await sending.sendText('before');
    await sending.close();
    await expect(sending.sendText('after the close')).rejects.toThrow('The data channel is closed.');
    // The other end's channel closes with it, and so does its session.
    await receiving.whenClosed();
    await expect(receiving.sendBinary(new Uint8Array([1]))).rejects.toThrow('The data channel is closed.');
    // The list covers both ends, so neither refused send got as far as the channel's own `send`.
    expect(watched.sent).toEqual(['before']);
  });

  it('accepts ICE servers written with "url" and ignores signals of other types', async () => {
    const sending = await session(true, [{ url: 'stun:127.0.0.1:3478' }]);
    await expect(sending.signal({ type: 'localPing', payload: {} })).resolves.toBeUndefined();
  });

  it('offers the data channel alone, without audio or video', async () => {
    const { sending, receiving } = await relayedPair();
    await Promise.all([sending.connect(), receiving.connect()]);
    // Keeps the first word of each media line: "m=application 9 UDP/DTLS/SCTP webrtc-datachannel"
    // gives "m=application".
    const sections = (sdp: string | undefined): string[] =>
      (sdp ?? '').split('\r\n').filter((line) => line.startsWith('m=')).map((line) => line.split(' ')[0]!);
    expect(sections(sending.localDescription?.sdp)).toEqual(['m=application']);
    expect(sections(receiving.localDescription?.sdp)).toEqual(['m=application']);
  });

  it('closes at once when the other end closes, and keeps its statistics readable after closing', async () => {
    const { sending, receiving } = await relayedPair();
    await Promise.all([sending.connect(), receiving.connect()]);
    const texts: string[] = [];
    receiving.onTextData = (text) => texts.push(text);
    await sending.sendText('hello');
    // A message has to cross first, so that there is a candidate pair that carried data for the
    // statistics to show afterwards.
    await waitUntil(() => texts.length === 1, { what: 'the text' });
    const states: string[] = [];
    // Set only once the connection is up, so the states of connecting are not in the list and
    // "closed" must be its sole entry.
    receiving.onConnectionState = (state) => states.push(state);
    await sending.close();
    await waitUntil(() => states.includes('closed'), { what: 'the closed state' });
    expect(states).toEqual(['closed']);
    for (const closed of [sending, receiving]) {
      // The device and the signaling are placeholders; only the statistics of the closed session
      // matter. With no ICE servers given, the two ends meet on host candidates.
      expect(await new Connector(new Device('d', 'd'), new Signaling()).getConnectionTypes(closed)).toContain('host');
    }
  });

  it('reports the candidate pairs that carried data in the legacy form, and "closed" once on close', async () => {
    const { sending, receiving } = await relayedPair();
    await Promise.all([sending.connect(), receiving.connect()]);
    const texts: string[] = [];
    receiving.onTextData = (text) => texts.push(text);
    await sending.sendText('hello');
    await waitUntil(() => texts.length === 1, { what: 'the text' });
    const pairs = (await sending.getStats()).filter((report) => report.type === 'googCandidatePair');
    // The values are strings, so they are parsed, and a missing count is taken as 0. Pairs that
    // were tried but sent nothing drop out.
    const used = pairs.filter((report) => Number.parseInt(report.values.bytesSent ?? '0', 10) >= 1);
    expect(used.length).toBeGreaterThan(0);
    expect(used.map((report) => report.values.googRemoteCandidateType)).toContain('host');
    const states: string[] = [];
    sending.onConnectionState = (state) => states.push(state);
    await sending.close();
    // The second call must neither fail nor report "closed" again.
    await sending.close();
    expect(states).toEqual(['closed']);
  });
});

describe('one file from a DataSender to a Receiver over two PeerSessions', () => {
  it.each([
    ['a file of a few megabytes', () => new Uint8Array(randomBytes(3 * 1024 * 1024 + 12345))],
    ['a file of 0 bytes', () => new Uint8Array(0)],
    ['a file made of 0x0A bytes', () => new Uint8Array(600_000).fill(0x0a)],
  ])('%s arrives byte-identical in its per-transfer folder', async (_, make) => {
    const bytes = make();
    const source = `${env.root}/source file.bin`;
    await writeFile(source, bytes);
    const { sending, receiving } = await relayedPair();
    const sender = await DataSender.create(sending, source, { type: 'file' }, 0, 1);
    const receiver = await Receiver.create(receiving);
    // Started but not awaited: each end's `connect` needs the other's to complete, so awaiting
    // this one before the sender connects would hang.
    const received = receiver.connect().then(() => receiver.waitForFinish(() => undefined));
    await sender.connect();
    const progress: number[] = [];
    await sender.sendFile((offset) => progress.push(offset));
    const payload = await received;
    // The test closes the source file's handle itself, before teardown removes the folder.
    await sender.sendingState.handle.close();

    // Worked out from the two descriptions independently of the sender: a message may be no larger
    // than the smaller of the two advertised sizes.
    const expectedSize = Math.min(advertised(sending.localDescription?.sdp), advertised(sending.remoteDescription?.sdp));
    expect(sender.messageSize).toBe(expectedSize);
    expect(expectedSize).toBe(262144);
    expect(payload).toBeInstanceOf(FilePayload);
    const [file] = (payload as FilePayload).files;
    // The folder is a number, with an optional second one after a hyphen, and the file keeps its
    // name, as in "17-2/source file.bin".
    expect(file).toMatch(new RegExp(`^${env.temp}/io\\.pomek\\.vandrel/\\d+(-\\d+)?/source file\\.bin$`));
    expect(Buffer.compare(await readFile(file!), Buffer.from(bytes))).toBe(0);
    // 3,158,073 bytes need at least 13 reports at 262,144 bytes each, and 600,000 bytes need 3. An
    // empty file still has to report once.
    expect(progress.length).toBeGreaterThanOrEqual(Math.max(1, Math.ceil(bytes.byteLength / 262144)));
    // The last offset stays below the file size, and for an empty file it is 0.
    expect(progress.at(-1)).toBeLessThanOrEqual(Math.max(0, bytes.byteLength - 1));
  });

  it('ends a receipt cut by the sending end at once with "receiverConnectionClosedDuringTransfer"', async () => {
    const source = `${env.root}/cut.bin`;
    // 64 MiB is 256 times the 262,144 bytes of a full message, so plenty is left to send when the
    // first progress report arrives.
    await writeFile(source, randomBytes(64 * 1024 * 1024));
    const { sending, receiving } = await relayedPair();
    const sender = await DataSender.create(sending, source, { type: 'file' }, 0, 1);
    const receiver = await Receiver.create(receiving);
    const progress: number[] = [];
    const received = receiver.connect().then(() => receiver.waitForFinish((fraction) => progress.push(fraction)));
    // Both promises can reject while the test is waiting for something else. These empty handlers
    // prevent an unhandled rejection, and the expectations below still see the errors.
    received.catch(() => undefined);
    await sender.connect();
    const sent = sender.sendFile(() => undefined);
    sent.catch(() => undefined);
    await waitUntil(() => progress.length > 0, { what: 'the first frame written' });
    const cutAt = performance.now();
    await sending.close();
    await expect(received).rejects.toMatchObject({ type: 'receiverConnectionClosedDuringTransfer' });
    // Well before the 20 seconds of silence that would end it otherwise.
    expect(performance.now() - cutAt).toBeLessThan(5000);
    // The sender rejects with a plain string, not an `Error`, so the value is compared directly.
    await expect(sent).rejects.toBe('Connection was closed');
    await sender.sendingState.handle.close();
  });
});
