import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../src/config.js';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FilePayload, UrlPayload } from '../../src/model/payload.js';
import { NodeFileSystem } from '../../src/platform/node/file_system.js';
import { NodeHttpClient } from '../../src/platform/node/http_client.js';
import { installPlatform } from '../../src/platform/platform.js';
import { nodeWebRtc } from '../../src/platform/node/webrtc.js';
import { Analytics, AnalyticsEvent } from '../../src/reporting/analytics_logger.js';
import { GrpcError } from '../../src/platform/cloud_store.js';
import { generateId } from '../../src/helpers/id.js';
import { Device } from '../../src/model/device.js';
import type { PeerSessionLike, StatsReport } from '../../src/platform/peer_session.js';
import { AppException } from '../../src/reporting/app_exception.js';
import { Connector, progressText, versionMismatchMessage, type ReceiveEvent, type ReceiveUpdate } from '../../src/transfer/connector.js';
import { MessageSender } from '../../src/transfer/message_sender.js';
import { Signaling, mailboxPath } from '../../src/transfer/signaling.js';
import { installUnitPlatform, type UnitPlatform } from './unit_platform.js';
import { startLoopbackServer } from '../support/loopback_server.js';
import { waitUntil } from '../support/waiting.js';
import { grpcCode } from '../../protocol/grpc_codes.js';

const alice = new Device('aliceAAAAAAAAAAAAAAAAAAAAAAA', 'Alice', 'linux', 'user-alice');
const bob = new Device('bobBBBBBBBBBBBBBBBBBBBBBBBBB', 'Bob', 'android', 'user-bob');

let env: UnitPlatform;
let updates: ReceiveEvent[];
const onReceiveUpdate: ReceiveUpdate = (event) => {
  updates.push(event);
};

const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** The control messages now in a device's mailbox, decoded. */
const mailbox = (device: Device): Record<string, unknown>[] =>
  env.store.snapshot(mailboxPath(device.id)).map((d) => JSON.parse(String(d.fields['message'])) as Record<string, unknown>);

/** Puts a raw control message into a device's mailbox, as another device would. */
const deliver = (to: Device, message: Record<string, unknown>, senderId: string, writer: string | null): void => {
  env.store.put(
    mailboxPath(to.id),
    `raw${generateId(6)}`,
    { date: new Date(), senderId, receiverId: to.id, message: JSON.stringify(message), version: 3 },
    writer,
  );
  env.store.notify(mailboxPath(to.id));
};

beforeEach(async () => {
  vi.useFakeTimers();
  env = await installUnitPlatform();
  updates = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await env.close();
});

/** A loopback HTTP server that accepts requests and never answers them. */
const silentServer = async (): Promise<{ url: string; close: () => Promise<void> }> => {
  const server = await startLoopbackServer(() => {});
  return { url: `${server.url}/health`, close: server.close };
};

describe('Connector five-second limits', () => {
  interface Waiting {
    outcome: Promise<unknown>;
    /** Checks what must be true while the answer is still awaited. */
    meanwhile?: () => void;
    close?: () => Promise<void>;
  }
  it.each<[string, () => Promise<Waiting>, Partial<AppException>]>([
    [
      'a device ping',
      async () => {
        const connector = new Connector(alice, new Signaling());
        await connector.observe(onReceiveUpdate);
        const outcome = connector.devicePing(new MessageSender(connector.signaling, alice, bob.id, generateId(28)));
        return { outcome, meanwhile: () => expect(mailbox(bob).map((m) => m['type'])).toEqual(['ping']) };
      },
      {
        type: 'deviceFirebasePingTimeout',
        message: 'Could not reach the receiving device. Ensure it is connected to the internet and has Vandrel open.',
        info: '',
      },
    ],
    [
      'the internet check',
      async () => {
        const server = await silentServer();
        Config.setOverrides({ __APP__INTERNET_CHECK_URL: server.url });
        installPlatform({ http: new NodeHttpClient() });
        return { outcome: new Connector(alice, new Signaling()).googlePing(), close: server.close };
      },
      { type: 'googlePingFailed' },
    ],
  ])('%s without an answer fails after 5 seconds, not before', async (_name, start, failure) => {
    const { outcome, meanwhile, close } = await start();
    let result: unknown = 'pending';
    void outcome.then(
      () => (result = 'done'),
      (error: unknown) => (result = error),
    );
    await vi.advanceTimersByTimeAsync(4999);
    meanwhile?.();
    await flush();
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // waited for in real time: the faked clock stays at the limit
    await waitUntil(() => result !== 'pending', { what: 'the failure' });
    expect(result).toBeInstanceOf(AppException);
    expect(result).toMatchObject(failure);
    await close?.();
  });
});

describe('Connector device ping', () => {
  const setUp = async (): Promise<{ connector: Connector; sender: MessageSender }> => {
    const connector = new Connector(alice, new Signaling());
    await connector.observe(onReceiveUpdate);
    return { connector, sender: new MessageSender(connector.signaling, alice, bob.id, generateId(28)) };
  };

  it.each([
    ['version 4 completes the check', { version: 4 }, null],
    ['another version fails it', { version: 3 }, 'senderVersionMismatch'],
    ['a missing version counts as 0 and fails it', {}, 'senderVersionMismatch'],
  ])('a pingResponse with %s', async (_name, versionField, errorType) => {
    const { connector, sender } = await setUp();
    const outcome = connector.devicePing(sender).then(
      () => null,
      (error: AppException) => error,
    );
    deliver(alice, { ...versionField, transferId: sender.transferId, type: 'pingResponse', payload: {}, sender: bob.toJson() }, bob.id, bob.userId);
    await vi.advanceTimersByTimeAsync(0);
    const error = await outcome;
    expect(error?.type ?? null).toBe(errorType);
    if (error !== null) expect(error.message).toBe(versionMismatchMessage);
    else expect(env.logs.lines).toContain('SENDER: Device ping completed');
    // Only the first outcome counts: a later answer or the time limit change nothing.
    deliver(alice, { version: 4, transferId: sender.transferId, type: 'pingResponse', payload: {}, sender: bob.toJson() }, bob.id, bob.userId);
    await vi.advanceTimersByTimeAsync(6000);
  });

  it('answers a ping of any device and reports a version other than 4', async () => {
    const connector = new Connector(bob, new Signaling());
    await connector.observe(onReceiveUpdate);
    const transferId = generateId(28);
    // A ping without "version", from a device that is not paired.
    deliver(bob, { transferId, type: 'ping', payload: {}, sender: alice.toJson() }, alice.id, 'someone');
    await vi.advanceTimersByTimeAsync(0);
    const answers = mailbox(alice);
    expect(answers).toHaveLength(1);
    expect(Object.keys(answers[0]!)).toEqual(['version', 'transferId', 'type', 'payload', 'sender']);
    expect(answers[0]).toMatchObject({ version: 4, transferId, type: 'pingResponse', payload: {}, sender: bob.toJson() });
    expect(updates).toEqual([{ kind: 'versionMismatch' }]);
    expect(env.reporter.ofType('receiverVersionMismatch').map((p) => p.contexts)).toEqual([{ local: 4, remote: 0 }]);
    // With version 4 it is answered and nothing is reported.
    deliver(bob, { version: 4, transferId, type: 'ping', payload: {}, sender: alice.toJson() }, alice.id, 'someone');
    await vi.advanceTimersByTimeAsync(0);
    expect(mailbox(alice)).toHaveLength(2);
    expect(updates).toHaveLength(1);
  });
});

describe('Connector connection types', () => {
  const peerWithStats = (stats: Promise<StatsReport[]>): PeerSessionLike => ({ getStats: () => stats }) as unknown as PeerSessionLike;
  const pair = (bytesSent: string, remoteType: string): StatsReport => ({
    id: `pair-${remoteType}`,
    type: 'googCandidatePair',
    values: { bytesSent, googRemoteCandidateType: remoteType },
  });

  it('gives the remote types of the pairs that sent bytes', async () => {
    const connector = new Connector(alice, new Signaling());
    const reports = [pair('0', 'relay'), pair('12', 'host'), { id: 'x', type: 'transport', values: { bytesSent: '5' } }, pair('3', 'srflx')];
    expect(await connector.getConnectionTypes(peerWithStats(Promise.resolve(reports)))).toEqual(['host', 'srflx']);
  });

  it('names a pair that went out through this device\'s relay "relay", whatever the remote type', async () => {
    const connector = new Connector(alice, new Signaling());
    const relayed = (remoteType: string): StatsReport => ({
      id: `relayed-${remoteType}`,
      type: 'googCandidatePair',
      values: { bytesSent: '40', googLocalCandidateType: 'relay', googRemoteCandidateType: remoteType },
    });
    const reports = [relayed('srflx'), relayed('prflx'), pair('9', 'relay'), pair('0', 'host')];
    expect(await connector.getConnectionTypes(peerWithStats(Promise.resolve(reports)))).toEqual(['relay', 'relay', 'relay']);
  });

  it('gives an empty list when the statistics take a second or fail', async () => {
    const connector = new Connector(alice, new Signaling());
    const slow = connector.getConnectionTypes(peerWithStats(new Promise(() => {})));
    let result: string[] | null = null;
    void slow.then((types) => (result = types));
    await vi.advanceTimersByTimeAsync(999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([]);
    expect(await connector.getConnectionTypes(peerWithStats(Promise.reject(new Error('gone'))))).toEqual([]);
    expect(env.logs.lines.filter((l) => l === 'STATS: Could not get connection types used')).toHaveLength(2);
  });
});

describe('Connector local ping', () => {
  it('pings its own mailbox at once and every 60 seconds', async () => {
    const connector = new Connector(alice, new Signaling());
    await connector.observe(onReceiveUpdate);
    connector.startPing();
    await vi.advanceTimersByTimeAsync(0);
    const received = (): number => env.logs.lines.filter((l) => l === 'PING: Local ping received').length;
    expect(received()).toBe(1);
    await vi.advanceTimersByTimeAsync(59999);
    expect(received()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(received()).toBe(2);
    await vi.advanceTimersByTimeAsync(120000);
    expect(received()).toBe(4);
    expect(env.logs.lines.filter((l) => l === 'PING: Local ping sent')).toHaveLength(4);
    connector.stop();
  });

  it('logs the status code when a local ping cannot be posted', async () => {
    const connector = new Connector(alice, new Signaling());
    env.store.add = async () => {
      throw new GrpcError(grpcCode.unavailable, 'unavailable');
    };
    connector.startPing();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.logs.lines).toContain('PING: Local ping error code: 14');
    expect(env.reporter.posted).toEqual([]);
    connector.stop();
  });
});

describe('Connector ICE configuration', () => {
  it('uses the default STUN server without a cached appInfo', async () => {
    const connector = new Connector(alice, new Signaling());
    expect(await connector.getIceServerConfig()).toEqual({ provider: 'google', iceServers: [{ url: 'stun:stun.l.google.com:19302' }] });
    expect(env.reporter.types()).toEqual(['stunConfigUsed']);
  });

  it('decodes the cached connection configuration', async () => {
    const connector = new Connector(alice, new Signaling());
    const servers = [{ urls: 'turn:turn.example.test:3478', username: 'u', credential: 'c' }];
    await env.preferences.setString('appInfo', JSON.stringify({ connectionConfig: { provider: 'own', iceServers: JSON.stringify(servers) } }));
    expect(await connector.getIceServerConfig()).toEqual({ provider: 'own', iceServers: servers });
  });

  describe('with relay credentials minted for a time', () => {
    const nowSeconds = 1_900_000_000;
    const relayServers = (expiresAt: number, credential: string): unknown[] => [
      { urls: ['stun:198.18.0.1:3478'] },
      { urls: ['turn:198.18.0.1:3478?transport=udp'], username: `${expiresAt}:user-alice`, credential },
    ];
    const appInfo = (servers: unknown[]): Record<string, unknown> => ({ connectionConfig: { provider: 'local', iceServers: JSON.stringify(servers) } });
    const credentialOf = (config: { iceServers: readonly { credential?: string }[] }): string | undefined => config.iceServers[1]?.credential;

    beforeEach(async () => {
      vi.setSystemTime(nowSeconds * 1000);
      env.store.put('appInfo', 'appInfo', { connectionConfig: { provider: 'local', iceServers: JSON.stringify(relayServers(nowSeconds + 43_200, 'fresh')) } }, null);
    });

    it.each([
      ['expired an hour ago', -3600, 'fresh'],
      ['expiring within the renewal margin', 600, 'fresh'],
      ['valid for longer than the margin', 7200, 'cached'],
    ])('reads the configuration again before a connection when the cached credentials are %s', async (_name, offset, expected) => {
      await env.preferences.setString('appInfo', JSON.stringify(appInfo(relayServers(nowSeconds + offset, 'cached'))));
      const connector = new Connector(alice, new Signaling());
      expect(credentialOf(await connector.getIceServerConfig())).toBe(expected);
      // The renewed configuration is cached for the connections that follow.
      expect(credentialOf({ iceServers: JSON.parse(String((JSON.parse(env.preferences.getString('appInfo')!) as { connectionConfig: { iceServers: string } }).connectionConfig.iceServers)) })).toBe(expected);
      expect(env.logs.lines.includes('Updated cached appInfo')).toBe(expected === 'fresh');
    });

    it('keeps the cached configuration and reports the failure when the new one cannot be read', async () => {
      await env.preferences.setString('appInfo', JSON.stringify(appInfo(relayServers(nowSeconds - 10, 'cached'))));
      env.store.get = async () => {
        throw new GrpcError(grpcCode.unavailable, 'unavailable');
      };
      const connector = new Connector(alice, new Signaling());
      expect(credentialOf(await connector.getIceServerConfig())).toBe('cached');
      expect(env.reporter.types()).toEqual(['infoUpdateError']);
    });

    it('leaves fixed credentials of a list without an expiry alone', async () => {
      const fixed = [{ urls: 'turn:turn.example.test:3478', username: 'provider-user', credential: 'fixed' }];
      await env.preferences.setString('appInfo', JSON.stringify(appInfo(fixed)));
      const connector = new Connector(alice, new Signaling());
      expect(await connector.getIceServerConfig()).toEqual({ provider: 'local', iceServers: fixed });
      expect(env.logs.lines).not.toContain('Updated cached appInfo');
    });
  });

  it.each([
    ['no connectionConfig', {}],
    ['a provider that is not a text', { connectionConfig: { provider: 1, iceServers: '[]' } }],
    ['iceServers that are not a text', { connectionConfig: { provider: 'own', iceServers: [] } }],
    ['iceServers that are not a JSON list', { connectionConfig: { provider: 'own', iceServers: '{}' } }],
  ])('fails on %s', async (_name, appInfo) => {
    const connector = new Connector(alice, new Signaling());
    await env.preferences.setString('appInfo', JSON.stringify(appInfo));
    await expect(connector.getIceServerConfig()).rejects.toThrow();
  });
});

describe('Connector dispatch', () => {
  const setUp = async (device: Device): Promise<Connector> => {
    const connector = new Connector(device, new Signaling());
    await connector.observe(onReceiveUpdate);
    return connector;
  };
  const pairWith = async (...devices: Device[]): Promise<void> => {
    await env.preferences.setStringList('receivers', devices.map((d) => d.encode()));
  };
  const storedReceivers = (): Device[] => (env.preferences.getStringList('receivers') ?? []).map((t) => Device.decode(t));

  it('logs local pings and messages of other transfers, and reports unknown types of its own', async () => {
    const connector = await setUp(alice);
    const sender = new MessageSender(connector.signaling, alice, bob.id, generateId(28));
    void connector.devicePing(sender).catch(() => {});
    const other = generateId(28);
    deliver(alice, { version: 4, transferId: other, type: 'localPing', payload: {} }, alice.id, alice.userId);
    deliver(alice, { version: 4, transferId: other, type: 'answer', payload: { sdp: 'x', type: 'answer' } }, bob.id, bob.userId);
    deliver(alice, { version: 4, transferId: sender.transferId, type: 'surprise', payload: {} }, bob.id, bob.userId);
    await vi.advanceTimersByTimeAsync(0);
    expect(env.logs.lines).toContain('PING: Local ping received');
    expect(env.logs.lines).toContain(`Message 'answer' with incorrect transfer id ignored ${other} != ${sender.transferId}`);
    expect(env.reporter.ofType('invalidMessageType').map((p) => p.contexts)).toEqual([{ type: 'surprise' }]);
  });

  it('logs "null" for a message of a transfer when none is in progress', async () => {
    await setUp(alice);
    const id = generateId(28);
    deliver(alice, { version: 4, transferId: id, type: 'receiverIceCandidate', payload: {} }, bob.id, bob.userId);
    await vi.advanceTimersByTimeAsync(0);
    expect(env.logs.lines).toContain(`Message 'receiverIceCandidate' with incorrect transfer id ignored ${id} != null`);
  });

  it('posts a message it cannot read and keeps the mailbox going', async () => {
    await setUp(alice);
    deliver(alice, { version: 4, type: 'ping', payload: {} }, bob.id, bob.userId); // no transferId
    env.store.put(mailboxPath(alice.id), 'garbage', { date: new Date(), senderId: bob.id, receiverId: alice.id, message: 'not json', version: 3 });
    deliver(alice, { version: 4, transferId: generateId(28), type: 'localPing', payload: {} }, alice.id, alice.userId);
    await vi.advanceTimersByTimeAsync(0);
    expect(env.reporter.types().filter((t) => t === 'connector_dispatchError')).toHaveLength(2);
    expect(env.logs.lines).toContain('PING: Local ping received');
  });

  it('posts a signal the peer session cannot apply and keeps the mailbox going', async () => {
    installPlatform({ webrtc: nodeWebRtc });
    const connector = await setUp(alice);
    const sender = new MessageSender(connector.signaling, alice, bob.id, generateId(28));
    const peer = await connector.createPeer(sender);
    deliver(alice, { version: 4, transferId: sender.transferId, type: 'answer', payload: { sdp: 'not a session description', type: 'answer' } }, bob.id, bob.userId);
    await vi.waitFor(() => expect(env.reporter.types()).toContain('connector_applySignalError'));
    deliver(alice, { version: 4, transferId: generateId(28), type: 'localPing', payload: {} }, alice.id, alice.userId);
    await vi.advanceTimersByTimeAsync(0);
    expect(env.logs.lines).toContain('PING: Local ping received');
    await peer.close();
  });

  it('refuses an "answer" whose payload holds an offer: reported, not applied, nothing answered', async () => {
    installPlatform({ webrtc: nodeWebRtc });
    const connector = await setUp(alice);
    const sender = new MessageSender(connector.signaling, alice, bob.id, generateId(28));
    const peer = await connector.createPeer(sender);
    const other = new nodeWebRtc.RTCPeerConnection();
    other.createDataChannel('probe');
    const offer = await other.createOffer();
    other.close();
    deliver(alice, { version: 4, transferId: sender.transferId, type: 'answer', payload: { sdp: offer.sdp, type: 'offer' } }, bob.id, bob.userId);
    await vi.waitFor(() => expect(env.reporter.types()).toContain('connector_dispatchError'));
    // A later message is handled: the refused one has had its turn.
    deliver(alice, { version: 4, transferId: generateId(28), type: 'localPing', payload: {} }, alice.id, alice.userId);
    await vi.advanceTimersByTimeAsync(0);
    expect(env.logs.lines).toContain('PING: Local ping received');
    expect(peer.remoteDescription).toBeNull();
    expect(mailbox(bob).filter((message) => message['type'] === 'answer')).toEqual([]);
    await peer.close();
  });

  it('refuses an offer from a device that is not paired', async () => {
    const connector = await setUp(bob);
    await pairWith(new Device('carolCCCCCCCCCCCCCCCCCCCCCCC', 'Carol', 'linux', 'user-carol'));
    deliver(bob, { version: 4, transferId: generateId(28), type: 'offer', payload: { sdp: 'x', type: 'offer' }, sender: alice.toJson() }, alice.id, alice.userId);
    await vi.advanceTimersByTimeAsync(0);
    expect(updates).toEqual([{ kind: 'connecting' }, { kind: 'failed', error: 'Unknown sender. Receive blocked' }]);
    expect(env.reporter.types()).toContain('Receiving file from unknown sender');
    expect(env.logs.lines).toContain('RECEIVER: Starting receiving');
    expect(connector.currentTransferId).toBeNull();
    expect(mailbox(alice).map((m) => [m['type'], m['payload']])).toEqual([['refused', { reason: 'notPaired' }]]);
  });

  it.each([
    ['another account', 'user-mallory'],
    ['an unknown account', null],
  ])('refuses an offer in the name of a paired device written by %s', async (_name, writer) => {
    const connector = await setUp(bob);
    await pairWith(alice);
    deliver(bob, { version: 4, transferId: generateId(28), type: 'offer', payload: { sdp: 'x', type: 'offer' }, sender: alice.toJson() }, alice.id, writer);
    await vi.advanceTimersByTimeAsync(0);
    expect(updates.at(-1)).toEqual({ kind: 'failed', error: 'Unknown sender. Receive blocked' });
    expect(env.reporter.types()).toContain('Receiving file from unknown sender');
    expect(connector.currentTransferId).toBeNull();
  });

  it('refuses an offer of another transfer while one is in progress', async () => {
    const connector = await setUp(bob);
    await pairWith(alice);
    const sender = new MessageSender(connector.signaling, bob, alice.id, generateId(28));
    void connector.devicePing(sender).catch(() => {});
    const attempted = generateId(28);
    deliver(bob, { version: 4, transferId: attempted, type: 'offer', payload: { sdp: 'x', type: 'offer' }, sender: alice.toJson() }, alice.id, alice.userId);
    await vi.advanceTimersByTimeAsync(0);
    expect(env.logs.lines).toContain(`Transfer already in progress ${sender.transferId}. Attempted ${attempted}`);
    expect(updates).toEqual([]);
    // Bob's own ping, and the refusal of the attempted transfer.
    const messages = mailbox(alice).map((m) => [m['type'], m['transferId'], m['payload']]);
    expect(messages).toEqual([
      ['ping', sender.transferId, {}],
      ['refused', attempted, { reason: 'busy' }],
    ]);
  });

  it('takes the next offer of the receipt accepted last while it sends, and no other', async () => {
    installPlatform({ webrtc: nodeWebRtc });
    const connector = await setUp(bob);
    const carol = new Device('carolCCCCCCCCCCCCCCCCCCCCCCC', 'Carol', 'linux', 'user-carol');
    await pairWith(alice, carol);
    const transferId = generateId(28);
    const offer = (from: Device, id: string): void =>
      deliver(bob, { version: 4, transferId: id, type: 'offer', payload: { sdp: 'not sdp', type: 'offer' }, sender: from.toJson() }, from.id, from.userId);
    const starts = (): number => env.logs.lines.filter((l) => l === 'RECEIVER: Starting receiving').length;
    // A first file of alice's transfer: accepted (the bad description then fails the receipt).
    offer(alice, transferId);
    await vi.waitFor(() => expect(env.logs.lines).toContain('RECEIVER: Receiver cleanup finished'));
    // Bob starts a sending of his own; the receipt's next file is still accepted, others are not.
    const sender = new MessageSender(connector.signaling, bob, carol.id, generateId(28));
    void connector.devicePing(sender).catch(() => {});
    offer(alice, transferId);
    offer(carol, transferId);
    offer(alice, generateId(28));
    await vi.advanceTimersByTimeAsync(0);
    expect(starts()).toBe(2);
    expect(env.logs.lines.filter((l) => l.startsWith(`Transfer already in progress ${sender.transferId}. Attempted `))).toHaveLength(2);
  });

  it('hands an offer on once although its deletion is still under way when the receipt ends', async () => {
    installPlatform({ webrtc: nodeWebRtc });
    await setUp(bob);
    await pairWith(alice);
    let release!: () => void;
    env.store.holdDeletes = new Promise<void>((resolve) => (release = resolve));
    deliver(bob, { version: 4, transferId: generateId(28), type: 'offer', payload: { sdp: 'not sdp', type: 'offer' }, sender: alice.toJson() }, alice.id, alice.userId);
    await vi.waitFor(() => expect(env.logs.lines).toContain('RECEIVER: Receiver cleanup finished'));
    // A later message makes a snapshot that still lists the offer, whose deletion is slow.
    deliver(bob, { version: 4, transferId: generateId(28), type: 'localPing', payload: {} }, bob.id, bob.userId);
    await vi.advanceTimersByTimeAsync(0);
    expect(env.logs.lines.filter((l) => l === 'PING: Local ping received')).toHaveLength(1);
    env.store.holdDeletes = null;
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.logs.lines.filter((l) => l === 'RECEIVER: Starting receiving')).toHaveLength(1);
  });

  it('refreshes paired records from the messages they send, and only from their own account', async () => {
    await setUp(bob);
    const carol = new Device('carolCCCCCCCCCCCCCCCCCCCCCCC', 'Carol', 'macos', 'user-carol');
    await pairWith(alice, carol);
    const ping = (sender: Device, writer: string | null): void =>
      deliver(bob, { version: 4, transferId: generateId(28), type: 'localPing', payload: {}, sender: sender.toJson() }, sender.id, writer);
    // Renamed by its own account: replaced and moved to the end.
    ping(alice.withName('Alice 2'), alice.userId);
    await vi.advanceTimersByTimeAsync(0);
    await env.preferences.flushed();
    expect(storedReceivers().map((d) => d.name)).toEqual(['Carol', 'Alice 2']);
    // Forged by another account, or claiming another user: unchanged.
    ping(new Device(carol.id, 'Evil', 'linux', 'user-mallory'), 'user-mallory');
    ping(new Device(carol.id, 'Evil', 'linux', 'user-mallory'), carol.userId);
    // This device's own record and unknown devices: unchanged.
    ping(bob.withName('Me'), bob.userId);
    ping(new Device('daveDDDDDDDDDDDDDDDDDDDDDDDD', 'Dave'), 'user-dave');
    await vi.advanceTimersByTimeAsync(0);
    await env.preferences.flushed();
    expect(storedReceivers().map((d) => d.name)).toEqual(['Carol', 'Alice 2']);
    expect(storedReceivers()[0]).toEqual(carol);
  });
});

describe('Connector sending failures', () => {

  it('fails without internet, reports both events, and never asks for a review', async () => {
    const events = vi.spyOn(Analytics, 'logEvent');
    // A port that nobody listens on: the connection is refused at once.
    const closed = await silentServer();
    await closed.close();
    Config.setOverrides({ __APP__INTERNET_CHECK_URL: closed.url });
    installPlatform({ http: new NodeHttpClient() });
    const connector = new Connector(alice, new Signaling());
    const error = await connector.sendPayload(bob, new UrlPayload(new URL('https://example.test/')), () => {}).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).type).toBe('googlePingFailed');
    expect((error as AppException).message).toBe('Could not connect to internet. Check your connection and try again.');
    const [started, completed] = events.mock.calls;
    expect(started![0]).toBe(AnalyticsEvent.sendingStarted);
    expect(Object.keys(started![1]!)).toEqual(['Transfer ID', 'Remote Device ID', 'Remote Device Name', 'Remote Device OS', 'Remote User ID', 'Type', 'URL']);
    expect(completed![0]).toBe(AnalyticsEvent.sendingCompleted);
    expect(Object.keys(completed![1]!)).toEqual([
      'Duration',
      'Success',
      'Transfer ID',
      'Connection Types',
      'Error',
      'Error Message',
      'Error Info',
      'Remote Device ID',
      'Remote Device Name',
      'Remote Device OS',
      'Remote User ID',
      'Type',
      'URL',
    ]);
    expect(completed![1]).toMatchObject({ Success: false, 'Connection Types': [], Error: 'googlePingFailed', 'Transfer ID': started![1]!['Transfer ID'] });
    expect(connector.currentTransferId).toBeNull();
    expect(env.wakeLock.calls.map((c) => c.name)).toEqual(['enable', 'disable']);
    expect(env.logs.lines).toContain('SENDER: Connector cleaned up');
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.review.calls).toEqual([]);
  });

  /** A loopback HTTP server that answers every request at once. */
  const answeringServer = async (): Promise<{ url: string; close: () => Promise<void> }> => {
    const server = await startLoopbackServer((_request, response) => response.end('ok'));
    return { url: `${server.url}/health`, close: server.close };
  };


  it.each([
    ['does not know the sender', 'Bob refused the file: this device is not paired with it. Pair again.', 'notPaired'],
    ['is busy with another transfer', 'Bob is busy with another transfer. Try again when it is done.', 'busy'],
  ])('fails at once, with the reason, when the receiving device %s', async (_name, message, reason) => {
    const server = await answeringServer();
    Config.setOverrides({ __APP__INTERNET_CHECK_URL: server.url });
    installPlatform({ http: new NodeHttpClient(), webrtc: nodeWebRtc, fs: new NodeFileSystem({ temporaryDirectory: join(env.dir, 'tmp'), downloadsDirectory: null }) });
    const aliceSide = new Connector(alice, new Signaling());
    const bobSide = new Connector(bob, new Signaling());
    await aliceSide.observe(onReceiveUpdate);
    await bobSide.observe(onReceiveUpdate);
    // Both connectors share one preference store here: the stored receivers are bob's.
    if (reason === 'busy') {
      await env.preferences.setStringList('receivers', [alice.encode()]);
      void bobSide.devicePing(new MessageSender(bobSide.signaling, bob, 'carolCCCCCCCCCCCCCCCCCCCCCCC', generateId(28))).catch(() => {});
    }
    const file = join(env.dir, 'note.txt');
    await writeFile(file, 'hello');
    // No timer runs: the refusal alone ends the sending.
    const error = await aliceSide.sendPayload(bob, new FilePayload([file]), () => {}).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AppException);
    expect(error).toMatchObject({ type: 'transferRefused', message, info: reason });
    expect(aliceSide.currentTransferId).toBeNull();
    expect(env.logs.lines).toContain(`SENDER: Receiver refused the transfer: ${reason}`);
    await server.close();
  });

  it('refuses a link too long for any frame before pinging the receiving device', async () => {
    const server = await answeringServer();
    Config.setOverrides({ __APP__INTERNET_CHECK_URL: server.url });
    installPlatform({ http: new NodeHttpClient(), webrtc: nodeWebRtc, fs: new NodeFileSystem({ temporaryDirectory: join(env.dir, 'tmp'), downloadsDirectory: null }) });
    const connector = new Connector(alice, new Signaling());
    const link = new URL(`https://example.test/${'a'.repeat(262_144)}`);
    const error = await connector.sendPayload(bob, new UrlPayload(link), () => {}).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ type: 'senderHeaderTooLong', message: 'This link is too long to be sent. Try a shorter link.' });
    expect(mailbox(bob)).toEqual([]);
    await server.close();
  });

  it('ignores a refusal from a device other than the receiving one', async () => {
    installPlatform({ webrtc: nodeWebRtc });
    const connector = new Connector(alice, new Signaling());
    await connector.observe(onReceiveUpdate);
    const sender = new MessageSender(connector.signaling, alice, bob.id, generateId(28));
    const ping = connector.devicePing(sender).then(
      () => 'done',
      (e: AppException) => e.type,
    );
    const carol = 'carolCCCCCCCCCCCCCCCCCCCCCCC';
    deliver(alice, { version: 4, transferId: sender.transferId, type: 'refused', payload: { reason: 'busy' } }, carol, 'user-carol');
    deliver(alice, { version: 4, transferId: sender.transferId, type: 'pingResponse', payload: {} }, bob.id, bob.userId);
    await vi.advanceTimersByTimeAsync(0);
    expect(await ping).toBe('done');
    expect(env.reporter.types()).not.toContain('invalidMessageType');
  });
});

describe('Connector receiving progress', () => {
  it.each([
    [0.37, 500_000_000, '37'],
    [0.3749, 500_000_000, '37'],
    [0.375, 2_000_000_000, '37.5'],
    [1, 1_000_000_000, '100'],
    [1, 1_000_000_001, '100.0'],
  ])('%d of %d bytes reads %s', (fraction, size, text) => {
    expect(progressText(fraction, size)).toBe(text);
  });
});
