// The built app as the server sends it: the build's brotli and gzip copies to the browsers
// that accept them, and cache rules by kind of file.
import { request } from 'node:http';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { VandrelServer } from '../../server/app.js';
import { immutableCacheControl } from '../../server/app_files.js';
import { precompress } from '../../scripts/precompress.mjs';
import { makeDataDir, removeDataDir, startTestServer } from './server_harness.js';

let dataDir: string;
let server: VandrelServer;

/** Text that compresses well and is large enough to be worth it. */
const textOf = (line: string): string => `${line}\n`.repeat(200);

/**
 * Each key is the path below dist and, with a slash in front, the URL path, so the tests find the
 * expected body here. The repeated texts pass the 1 KB limit: the script line is 19 characters
 * plus a newline, times 200, so 4000 bytes. The small script stays below it, and the font must
 * stay uncompressed.
 */
const files: Record<string, string> = {
  'index.html': `<!doctype html><title>Vandrel</title>${textOf('<!-- page -->')}`,
  'assets/index-a1b2c3.js': textOf('console.log("app");'),
  'assets/index-a1b2c3.css': textOf('body { margin: 0 }'),
  'assets/small-d4e5f6.js': 'export {};',
  'assets/font-0a1b2c.woff2': 'not really a font, never compressed',
  'sw.js': textOf('self.addEventListener("fetch", () => {});'),
  'manifest.webmanifest': JSON.stringify({ name: 'Vandrel', description: textOf('An app that sends files between your own devices.') }),
};

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET as a browser sends it, without any decoding of the answer. */
function get(path: string, headers: Record<string, string>): Promise<Answer> {
  // Uses node:http because fetch would decompress the body itself, and the tests need the raw
  // bytes to decode them and compare their size.
  return new Promise((resolve, reject) => {
    const call = request(`${server.url}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    // A failed connection raises its error on the request, not on a response. Without this
    // listener the promise would never settle and the error would be thrown as uncaught.
    call.on('error', reject);
    call.end();
  });
}

/**
 * "none" is this test's own key for an answer without a content-encoding header; its decoder hands
 * the bytes back unchanged.
 */
const decoders: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (bytes) => bytes };

beforeAll(async () => {
  dataDir = await makeDataDir();
  const dist = join(dataDir, 'dist');
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." gives the parent folder: dist/assets for a script there, dist itself for
    // index.html. With recursive set, a folder that already exists is no error.
    await mkdir(join(dist, path, '..'), { recursive: true });
    await writeFile(join(dist, path), text);
  }
  // The copies are made from what is on disk, so this has to follow the last write.
  await precompress(dist);
  server = await startTestServer(join(dataDir, 'server'), { distDir: dist });
});

afterAll(async () => {
  // The server is undefined if the setup failed before its last step; the folder is still removed
  // then.
  await server?.close();
  await removeDataDir(dataDir);
});

describe('the build', () => {
  test('writes brotli and gzip copies of its text files of 1 KB or more only', async () => {
    const dist = join(dataDir, 'dist');
    // A recursive readdir gives paths relative to dist, which can be compared with the keys of
    // files.
    const copies = (await readdir(dist, { recursive: true })).filter((name) => /\.(br|gz)$/.test(name)).sort();
    const compressed = ['assets/index-a1b2c3.css', 'assets/index-a1b2c3.js', 'index.html', 'manifest.webmanifest', 'sw.js'];
    // Comparing the whole list also shows that the small script and the font got no copies.
    expect(copies).toEqual(compressed.flatMap((path) => [`${path}.br`, `${path}.gz`]).sort());
  });
});

describe('the server', () => {
  // source names the expected file where the URL does not: "/" and the app route "/home/received"
  // are both answered with index.html.
  const cases: { path: string; acceptEncoding: string; encoding: keyof typeof decoders; cache: string; source?: string }[] = [
    { path: '/assets/index-a1b2c3.js', acceptEncoding: 'gzip, deflate, br, zstd', encoding: 'br', cache: immutableCacheControl },
    { path: '/assets/index-a1b2c3.js', acceptEncoding: 'gzip', encoding: 'gzip', cache: immutableCacheControl },
    { path: '/assets/index-a1b2c3.js', acceptEncoding: 'identity', encoding: 'none', cache: immutableCacheControl },
    { path: '/assets/index-a1b2c3.css', acceptEncoding: 'br', encoding: 'br', cache: immutableCacheControl },
    // no copy was worth making: the file itself, still varying by what the browser accepts
    { path: '/assets/small-d4e5f6.js', acceptEncoding: 'br, gzip', encoding: 'none', cache: immutableCacheControl },
    { path: '/assets/font-0a1b2c.woff2', acceptEncoding: 'br, gzip', encoding: 'none', cache: immutableCacheControl },
    { path: '/', acceptEncoding: 'br, gzip', encoding: 'br', cache: 'no-cache', source: 'index.html' },
    { path: '/index.html', acceptEncoding: 'gzip', encoding: 'gzip', cache: 'no-cache' },
    { path: '/home/received', acceptEncoding: 'br', encoding: 'br', cache: 'no-cache', source: 'index.html' },
    { path: '/sw.js', acceptEncoding: 'br, gzip', encoding: 'br', cache: 'no-cache' },
    { path: '/manifest.webmanifest', acceptEncoding: 'gzip', encoding: 'gzip', cache: 'no-cache' },
  ];
  test.each(cases)('sends $path for "$acceptEncoding" as $encoding', async ({ path, acceptEncoding, encoding, cache, source }) => {
    const answer = await get(path, { accept: 'text/html,*/*', 'accept-encoding': acceptEncoding });
    expect(answer.status).toBe(200);
    // For "none" the header has to be absent, not merely empty.
    expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
    // Without a source the key is the URL path less its slash, so "/sw.js" looks up "sw.js".
    const original = files[source ?? path.slice(1)]!;
    expect(decoders[encoding]!(answer.body).toString()).toBe(original);
    // Guards against an answer that is labelled as compressed but is no smaller than its file.
    if (encoding !== 'none') expect(answer.body.byteLength).toBeLessThan(Buffer.byteLength(original));
  });

});
