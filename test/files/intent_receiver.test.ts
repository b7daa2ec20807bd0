import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IntentReceiver } from '../../src/intent_receiver.js';
import { FilePayload, UrlPayload } from '../../src/model/payload.js';
import { NodeFileSystem } from '../../src/platform/node/file_system.js';
import { NodeShareService } from '../../src/platform/node/share_service.js';
import { installPlatform, resetPlatform } from '../../src/platform/platform.js';
import { RecordingCrashReporter, recordLogs } from '../support/recording_crash_reporter.js';

let root: string;
let crash: RecordingCrashReporter;
let logs: ReturnType<typeof recordLogs>;

interface Delivery {
  files: readonly string[] | null;
  error: string | null;
  url?: string;
}

/** Observes `shares` and collects every delivery. */
async function observe(shares: NodeShareService): Promise<{ receiver: IntentReceiver; deliveries: Delivery[] }> {
  installPlatform({ shareService: shares });
  const deliveries: Delivery[] = [];
  const receiver = new IntentReceiver();
  await receiver.observe((payload, error) =>
    deliveries.push(
      payload instanceof UrlPayload ? { files: null, error, url: payload.url.href } : { files: payload instanceof FilePayload ? payload.files : null, error },
    ),
  );
  return { receiver, deliveries };
}

async function files(...names: string[]): Promise<string[]> {
  const paths = names.map((name) => `${root}/${name}`);
  for (const path of paths) await writeFile(path, 'shared');
  return paths;
}

beforeEach(async () => {
  root = await mkdtemp(`${tmpdir()}/vandrel-intent-`);
  crash = new RecordingCrashReporter();
  installPlatform({ fs: new NodeFileSystem({ temporaryDirectory: root }), crashReporter: crash });
  logs = recordLogs();
});

afterEach(async () => {
  logs.stop();
  resetPlatform();
  await rm(root, { recursive: true, force: true });
});

describe('IntentReceiver at launch', () => {
  it('delivers the launching items in order without checking that they exist', async () => {
    const launch = [`${root}/not-there.txt`, `${root}/b.txt`];
    const { deliveries } = await observe(new NodeShareService(NodeShareService.itemsFromPaths(launch)));
    await vi.waitFor(() => expect(deliveries).toHaveLength(1));
    expect(deliveries[0]).toEqual({ files: launch, error: null });
    expect(logs.lines).toEqual(
      expect.arrayContaining(['MAIN: Started observing file intent', 'MAIN: Init intent 2', 'MAIN: Init intent files 2']),
    );
    await vi.waitFor(() => expect(logs.lines.some((line) => line.startsWith('MAIN: Init text intent '))).toBe(true));
  });

  it('produces only its log line for an empty launch', async () => {
    const { deliveries } = await observe(new NodeShareService());
    await vi.waitFor(() => expect(logs.lines).toContain('MAIN: Init intent 0'));
    expect(deliveries).toEqual([]);
    expect(logs.lines).not.toContain('MAIN: Init intent files 0');
  });
});

describe('IntentReceiver for later shares', () => {
  it('delivers a share of existing files in the shared order', async () => {
    const shares = new NodeShareService();
    const { deliveries } = await observe(shares);
    const shared = await files('c.txt', 'a.txt', 'b.txt');
    shares.share(shared.map((path, index) => ({ path, kind: index === 0 ? 'video' : 'text' })));
    await vi.waitFor(() => expect(deliveries).toHaveLength(1));
    expect(deliveries[0]).toEqual({ files: shared, error: null });
    expect(logs.lines).toEqual(expect.arrayContaining(['INTENT: Handle intent 3', 'MAIN: Handle intent file 3']));
  });

  it('reports a share with a missing item as unreadable, naming the first path and the count', async () => {
    const shares = new NodeShareService();
    const { deliveries } = await observe(shares);
    const [first, third] = await files('one.txt', 'three.txt');
    shares.share([{ path: first! }, { path: `${root}/two.txt`, kind: 'image' }, { path: third! }]);
    await vi.waitFor(() => expect(deliveries).toHaveLength(1));
    expect(deliveries[0]).toEqual({ files: null, error: 'Could not read the provided file' });
    expect(crash.posted).toEqual([
      expect.objectContaining({ type: 'intentReceiverFileNotFound', contexts: expect.objectContaining({ firstPath: first, count: 3 }) }),
    ]);
  });

  it('ignores an empty share, reports a stream error and keeps listening, and stops after cancelling', async () => {
    const shares = new NodeShareService();
    const { receiver, deliveries } = await observe(shares);
    shares.share([]);
    expect(logs.lines).toContain('INTENT: Handle intent 0');

    shares.fail(new Error('share channel broke'));
    expect(deliveries).toEqual([{ files: null, error: 'Could not handle the provided file' }]);
    expect(crash.types()).toEqual(['intentReceiverError']);

    const [file] = await files('after-error.txt');
    shares.share([{ path: file! }]);
    await vi.waitFor(() => expect(deliveries).toHaveLength(2));
    expect(deliveries[1]).toEqual({ files: [file], error: null });

    receiver.cancel();
    expect(receiver.fileSubscription).toBeNull();
    expect(receiver.textSubscription).toBeNull();
    // a receiver that still listens gets both; the cancelled one gets neither
    const still = await observe(shares);
    shares.share([{ path: file! }]);
    shares.fail(new Error('late'));
    await vi.waitFor(() => expect(still.deliveries).toHaveLength(2));
    expect(deliveries).toHaveLength(2);
  });
});

describe('IntentReceiver for shared links', () => {
  const link = { path: '', url: 'https://example.com/page?x=1', kind: 'url' };

  it('delivers a link that launched the app as a link payload', async () => {
    const { deliveries } = await observe(new NodeShareService([link]));
    await vi.waitFor(() => expect(deliveries).toHaveLength(1));
    expect(deliveries[0]).toEqual({ files: null, error: null, url: 'https://example.com/page?x=1' });
  });

  it('delivers a link shared later without looking for a file', async () => {
    const shares = new NodeShareService();
    const { deliveries } = await observe(shares);
    shares.share([link]);
    await vi.waitFor(() => expect(deliveries).toHaveLength(1));
    expect(deliveries[0]).toEqual({ files: null, error: null, url: 'https://example.com/page?x=1' });
    expect(crash.posted).toEqual([]);
  });
});
