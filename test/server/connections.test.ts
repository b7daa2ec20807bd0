import { connect, type Socket } from 'node:net';
import { describe, expect, test, vi } from 'vitest';
import { serverPerTest, signUp } from './server_harness.js';
import { waitUntil } from '../support/waiting.js';

const harness = serverPerTest();

interface RawConnection {
  socket: Socket;
  received: () => string;
  closed: () => boolean;
}

/** A bare TCP connection to the server, optionally from another loopback address. */
async function open(localAddress = '127.0.0.1'): Promise<RawConnection> {
  const socket = connect({ host: '127.0.0.1', port: Number(new URL(harness.server.url).port), localAddress });
  harness.afterTest(() => socket.destroy());
  let text = '';
  let closed = false;
  socket.on('data', (chunk) => (text += chunk.toString()));
  socket.on('close', () => (closed = true));
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, received: () => text, closed: () => closed };
}

const health = 'GET /health HTTP/1.1\r\nHost: localhost\r\n\r\n';

/**
 * A request on a connection of its own, answered: what the server did before it (taking in
 * bytes written earlier, closing a connection whose time was up) has reached this process.
 */
async function roundTrip(): Promise<void> {
  const probe = await open();
  probe.socket.write(health);
  await waitUntil(() => probe.received().includes('"status":"ok"'), { what: 'the answer to a later request' });
  probe.socket.destroy();
}

describe('time limits on slow requests', () => {
  test.each<[string, string, number]>([
    ['the head of a request', 'GET /health HTTP/1.1\r\nHost: local', 10_000],
    ['the body of a request', 'POST /pairing HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"deviceKey":', 30_000],
    ['the next request on a kept-alive connection', health, 5_000],
  ])('a connection slow to send %s is closed after the limit', async (_name, sent, limitMs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await harness.start();
    const connection = await open();
    connection.socket.write(sent);
    await roundTrip();
    await vi.advanceTimersByTimeAsync(limitMs - 100);
    await roundTrip();
    expect(connection.closed()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await waitUntil(() => connection.closed());
  });

  test('a pairing request whose body has arrived may wait for its match longer than the body limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await harness.start();
    const account = await signUp(harness.server.url);
    const body = JSON.stringify({ deviceKey: 'waitingDevice', localCode: '1111', remoteCode: '2222', meta: { deviceName: 'a', devicePlatform: null, userId: account.userId } });
    const connection = await open();
    connection.socket.write(
      `POST /pairing HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nAuthorization: Bearer ${account.idToken}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    await waitUntil(() => harness.server.pairing.waiting === 1);
    await vi.advanceTimersByTimeAsync(45_000);
    await roundTrip();
    expect(connection.closed()).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    await waitUntil(() => connection.received().includes('404'));
  });
});

describe('connection caps', () => {
  test('one address may hold a bounded number of connections; others still reach the server', async () => {
    await harness.start({ connectionLimits: { maxConnectionsPerAddress: 3 } });
    const held = [await open(), await open(), await open()];
    const refused = await open();
    await waitUntil(() => refused.closed());
    const elsewhere = await open('127.0.0.2');
    elsewhere.socket.write(health);
    await waitUntil(() => elsewhere.received().includes('"status":"ok"'));
    held[0]!.socket.destroy();
    await waitUntil(() => held[0]!.closed());
    // the freed place can be taken once the server has seen the close
    await waitUntil(
      async () => {
        const again = await open();
        again.socket.write(health);
        await waitUntil(() => again.closed() || again.received().includes('"status":"ok"'));
        return again.received().includes('"status":"ok"');
      },
      { intervalMs: 20, what: 'a new connection to be answered' },
    );
  });

  test('one network (/24) may hold a bounded number of connections, over all its addresses; other networks still reach the server', async () => {
    await harness.start({ connectionLimits: { maxConnectionsPerAddress: 2, maxConnectionsPerPrefix: 3 } });
    await open('127.0.0.2');
    await open('127.0.0.2');
    await open('127.0.0.3');
    const refused = await open('127.0.0.4');
    await waitUntil(() => refused.closed());
    const elsewhere = await open('127.0.1.2');
    elsewhere.socket.write(health);
    await waitUntil(() => elsewhere.received().includes('"status":"ok"'));
  });

  test('the server holds a bounded number of connections in all', async () => {
    await harness.start({ connectionLimits: { maxConnections: 2 } });
    await open('127.0.0.2');
    await open('127.0.0.3');
    const refused = await open('127.0.0.4');
    await waitUntil(() => refused.closed());
  });
});
