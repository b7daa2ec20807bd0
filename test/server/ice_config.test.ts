import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readConnectionConfig } from '../../server/ice_config.js';
import { makeDataDir, removeDataDir } from './server_harness.js';

let dir: string;
beforeAll(async () => {
  dir = await makeDataDir();
});
afterAll(async () => {
  await removeDataDir(dir);
});

async function file(content: string): Promise<string> {
  const path = join(dir, `ice-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(path, content);
  return path;
}

test('no file means no ICE servers', () => {
  expect(readConnectionConfig(null)).toEqual({ provider: 'local', iceServers: [] });
});

test.each([
  ['a list of servers', '[{"urls": "stun:stun.example.org:3478"}]', { provider: 'custom', iceServers: [{ urls: 'stun:stun.example.org:3478' }] }],
  [
    'a provider with servers',
    '{"provider": "coturn", "iceServers": [{"urls": ["turn:t.example.org:3478"], "username": "u", "credential": "p"}]}',
    { provider: 'coturn', iceServers: [{ urls: ['turn:t.example.org:3478'], username: 'u', credential: 'p' }] },
  ],
])('a file with %s is read', async (_name, content, expected) => {
  expect(readConnectionConfig(await file(content))).toEqual(expected);
});

test.each([
  ['not JSON', '[{', /Could not read/],
  ['a server without urls', '[{"username": "u"}]', /needs "urls"/],
  ['servers that are not a list', '{"iceServers": {}}', /must be a JSON array/],
  ['a provider that is not a text', '{"provider": 1, "iceServers": []}', /"provider"/],
])('a file with %s is refused', async (_name, content, message) => {
  const path = await file(content);
  expect(() => readConnectionConfig(path)).toThrow(message);
});
