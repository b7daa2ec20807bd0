import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { buildCli } from '../../scripts/build_cli.mjs';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createPairingHandler } from '../../functions/src/pairing_handler.js';
import { CliProcess, type Launch } from '../cli/cli_process.js';
import { FirebaseBackend, firebaseDefaults, testApiKey, testProjectId } from '../support/firebase_backend.js';
import { PairingFunctionServer } from '../support/pairing_function_server.js';

const preload = fileURLToPath(new URL('../support/firebase_device_preload.mjs', import.meta.url));
const backend = new FirebaseBackend();
let admin: App;
let pairing: PairingFunctionServer;
let root: string;
let env: NodeJS.ProcessEnv;
let launch: Launch;
/** The command built with the Firebase settings, inside the project so that it finds node_modules. */
const buildDir = fileURLToPath(new URL(`../.build/firebase-cli-${process.pid}/`, import.meta.url));

beforeAll(async () => {
  await backend.start();
  process.env.FIRESTORE_EMULATOR_HOST = backend.firestore.host;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = backend.auth.host;
  admin = initializeApp({ projectId: testProjectId }, 'firebase-cli-test');
  pairing = new PairingFunctionServer(createPairingHandler({ db: getFirestore(admin), verifyIdToken: (token) => getAuth(admin).verifyIdToken(token) }));
  await pairing.start();

  root = await mkdtemp(`${tmpdir()}/vandrel-firebase-cli-`);
  // The command is built with the Firebase settings, as a user builds it; the pairing address
  // and the internet check name the function's loopback stand-in (on Firebase they default to
  // Google's hosts).
  const settings = {
    __APP__FIREBASE_API_KEY: testApiKey,
    __APP__FIREBASE_PROJECT_ID: testProjectId,
    __APP__PAIRING_FUNCTION_URL: pairing.url,
    __APP__INTERNET_CHECK_URL: pairing.url,
  };
  await buildCli({ outDir: buildDir, env: settings });
  const entry = `${buildDir}run.mjs`;
  await writeFile(entry, "import { main } from './vandrel.mjs';\nprocess.exit(await main(process.argv));\n");
  launch = { entry, nodeArgs: ['--import', preload] };
  env = {
    HOME: root,
    VANDREL_TEST_AUTH_URL: backend.auth.url,
    __FIREBASE_DEFAULTS__: firebaseDefaults(backend.firestore.host),
  };
});

afterAll(async () => {
  await pairing.stop();
  await deleteApp(admin);
  await backend.stop();
  delete process.env.FIRESTORE_EMULATOR_HOST;
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await rm(root, { recursive: true, force: true });
  await rm(buildDir, { recursive: true, force: true });
});

const device = (name: string): string[] => ['--data-dir', `${root}/${name}`];
const cli = (args: string[]): CliProcess => new CliProcess(args, env, launch);

it('two command-line devices on the Firebase adapters pair by codes and send a file', { timeout: 120_000 }, async () => {
  const a = cli(['pair', ...device('a')]);
  const b = cli(['pair', ...device('b')]);
  const [[codeA], [codeB]] = await Promise.all([a.next('code', 1, 40_000), b.next('code', 1, 40_000)]);
  a.write(String(codeB!['code']));
  b.write(String(codeA!['code']));
  const [[pairedA], [pairedB]] = await Promise.all([a.next('paired', 1, 40_000), b.next('paired', 1, 40_000)]);
  expect(await a.exited).toBe(0);
  expect(await b.exited).toBe(0);
  const idA = (codeA!['device'] as { id: string }).id;
  const idB = (codeB!['device'] as { id: string }).id;
  expect(pairedA!['device']).toMatchObject({ id: idB, platform: 'linux' });
  expect(pairedB!['device']).toMatchObject({ id: idA, platform: 'linux' });
  // Every call went to the stand-ins: sign-ups through the auth SDK's production addresses,
  // each device's mailbox claimed in Firestore, no pairing request left waiting.
  expect(backend.auth.requests.filter((request) => request.path.endsWith('accounts:signUp'))).toHaveLength(2);
  expect(backend.firestore.list(testProjectId, 'mailboxes').sort()).toEqual([`mailboxes/${idA}`, `mailboxes/${idB}`].sort());
  expect(backend.firestore.list(testProjectId, 'pairingRequests')).toEqual([]);

  const out = `${root}/received`;
  await mkdir(out);
  const receiver = cli(['receive', '--out', out, ...device('b')]);
  await receiver.next('ready', 1, 40_000);
  const source = `${root}/photo.jpg`;
  const bytes = randomBytes(400_000);
  await writeFile(source, bytes);

  const before = backend.firestore.writes.snapshot().messages ?? { created: 0, updated: 0, deleted: 0 };
  const typesBefore = backend.firestore.writes.messageTypes();
  const missingBefore = backend.firestore.writes.deletedMissing;
  const sent = await CliProcess.run(['send', source, '--to', idB.slice(0, 6), ...device('a')], env, launch);
  expect(sent.code, sent.stderr.join('\n')).toBe(0);
  const [received] = await receiver.next('file', 1, 40_000);
  expect(Buffer.compare(await readFile(String(received!['path'])), bytes)).toBe(0);
  expect(await receiver.stop()).toBe(0);

  // The signaling of one file, in mailbox documents: each one written once and deleted by its
  // reader, none updated.
  const after = backend.firestore.writes.snapshot().messages!;
  const transfer = { created: after.created - before.created, updated: after.updated - before.updated, deleted: after.deleted - before.deleted };
  const typesAfter = backend.firestore.writes.messageTypes();
  const types = Object.fromEntries(Object.entries(typesAfter).map(([type, count]) => [type, count - (typesBefore[type] ?? 0)]));
  console.log(`Mailbox documents for one file: ${JSON.stringify(transfer)}, by type ${JSON.stringify(types)}, deletions of documents already gone ${backend.firestore.writes.deletedMissing - missingBefore}`);
  expect(transfer.created).toBeGreaterThanOrEqual(4); // ping, pingResponse, offer, answer at least
  expect(transfer.updated).toBe(0);
  expect(backend.firestore.list(testProjectId, `messages/${idA}/messages`).length + backend.firestore.list(testProjectId, `messages/${idB}/messages`).length).toBeLessThanOrEqual(2);
});
