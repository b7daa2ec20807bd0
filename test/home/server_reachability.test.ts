import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../src/config.js';
import { ServerReachability, serverUnreachableBanner, type PageVisibility } from '../../src/interface/home/server_reachability.js';
import { NodeHttpClient } from '../../src/platform/node/http_client.js';
import { installPlatform, resetPlatform } from '../../src/platform/platform.js';
import { serverAnswers } from '../../src/transfer/internet_check.js';
import { RecordingServer } from '../support/recording_server.js';
import { settle, waitUntil } from '../support/waiting.js';

let server: RecordingServer;
let watcher: ServerReachability | null = null;

/** A page whose visibility the test switches. */
class TestPage implements PageVisibility {
  hidden = false;
  private listeners = new Set<() => void>();
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(hidden: boolean): void {
    this.hidden = hidden;
    for (const listener of this.listeners) listener();
  }
}

/** The store connection's news, told by the test. */
class TestConnection {
  private listener: ((connected: boolean) => void) | null = null;
  readonly watch = (listener: (connected: boolean) => void): (() => void) => {
    this.listener = listener;
    return () => (this.listener = null);
  };
  tell(connected: boolean): void {
    this.listener?.(connected);
  }
}

/** A watcher of the loopback server whose checks are counted; `page` and `connection` as given. */
function watch(options: { page?: TestPage; connection?: TestConnection } = {}) {
  const answers: boolean[] = [];
  let changes = 0;
  watcher = new ServerReachability({
    changed: () => void changes++,
    check: async () => {
      const answer = await serverAnswers();
      answers.push(answer);
      return answer;
    },
    firstRecheckMs: 1000,
    longestRecheckMs: 4000,
    ...(options.page ? { pageVisibility: options.page } : {}),
    ...(options.connection ? { watchConnection: options.connection.watch } : {}),
  });
  watcher.start();
  return { watcher, answers, changes: () => changes };
}

/** Waits until `count` checks have ended and what they found is shown. */
async function checksEnded(answers: boolean[], count: number): Promise<void> {
  await waitUntil(() => answers.length === count, { what: () => `${count} checks (${answers.length} ended)` });
  await settle(10);
}

beforeEach(async () => {
  server = new RecordingServer();
  server.respond = () => ({ body: '{"status":"ok"}' });
  await server.start();
  Config._reset();
  Config.setOverrides({ __APP__FIREBASE_API_KEY: null, __APP__FIREBASE_PROJECT_ID: null, __APP__LOCAL_SERVER_URL: server.url, __APP__INTERNET_CHECK_URL: null });
  installPlatform({ http: new NodeHttpClient() });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  watcher?.stop();
  watcher = null;
  vi.useRealTimers();
  resetPlatform();
  Config._reset();
  await server.stop();
});

describe("the Vandrel server's banner", () => {
  it('comes when the server does not answer, asks again after waits that double up to a limit, and goes when it is back', async () => {
    await server.stop();
    const { watcher, answers, changes } = watch();
    await checksEnded(answers, 1);
    expect(watcher.banner).toBe(serverUnreachableBanner);
    expect(changes()).toBe(1);

    for (const [wait, count] of [[1000, 2], [2000, 3], [4000, 4], [4000, 5]] as const) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      await settle(10);
      expect(answers).toHaveLength(count - 1);
      await vi.advanceTimersByTimeAsync(1);
      await checksEnded(answers, count);
    }
    expect(answers).toEqual([false, false, false, false, false]);

    await server.start();
    await vi.advanceTimersByTimeAsync(4000);
    await checksEnded(answers, 6);
    expect(watcher.banner).toBeNull();
    expect(changes()).toBe(2);
    expect(server.requests.map((request) => request.path)).toEqual(['/health']);

    // an answering server is not asked again on a timer
    await vi.advanceTimersByTimeAsync(120_000);
    await settle(20);
    expect(answers).toHaveLength(6);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the server went away', false, serverUnreachableBanner],
    ['the server still answers (the connection was refused for another reason)', true, null],
  ])('after the store lost its connection, a check at once decides: %s', async (_case, answering, banner) => {
    const connection = new TestConnection();
    const { watcher, answers } = watch({ connection });
    await checksEnded(answers, 1);
    expect(watcher.banner).toBeNull();

    if (!answering) await server.stop();
    connection.tell(false);
    await checksEnded(answers, 2);
    expect(watcher.banner).toBe(banner);

    // the store's connection opened again: the banner goes without waiting for the next check
    connection.tell(true);
    expect(watcher.banner).toBeNull();
    await vi.advanceTimersByTimeAsync(120_000);
    await settle(20);
    expect(answers).toHaveLength(2);
  });

  it('a check that ends after the store connected again is dropped', async () => {
    const connection = new TestConnection();
    let release!: () => void;
    server.answer({ body: 'ok' }, new Promise((resolve) => (release = () => resolve({ status: 503, body: 'starting' }))));
    const { watcher, answers } = watch({ connection });
    await checksEnded(answers, 1);
    connection.tell(false);
    await waitUntil(() => server.requests.length === 2);
    connection.tell(true);
    release();
    await checksEnded(answers, 2);
    expect(answers).toEqual([true, false]);
    expect(watcher.banner).toBeNull();
  });

  it('asks nothing while the page is hidden, and asks at once when it is shown again', async () => {
    await server.stop();
    const page = new TestPage();
    const { watcher, answers } = watch({ page });
    await checksEnded(answers, 1);
    page.set(true);
    await vi.advanceTimersByTimeAsync(300_000);
    await settle(20);
    expect(answers).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);

    await server.start();
    page.set(false);
    await checksEnded(answers, 2);
    expect(watcher.banner).toBeNull();
  });
});
