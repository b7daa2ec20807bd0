import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCli, projectRoot } from '../../scripts/build_cli.mjs';
import { startServer, type VandrelServer } from '../../server/app.js';
import { RecordingServer } from '../support/recording_server.js';
import { CliProcess } from './cli_process.js';

// The command built with analytics and crash-reporting settings that point at one loopback
// server recording what arrives, as an operator's build would point at the services.
let root: string;
let built: string;
let server: VandrelServer;
let services: RecordingServer;

beforeAll(async () => {
  root = await mkdtemp(`${tmpdir()}/vandrel-cli-reports-`);
  server = await startServer({ dataDir: join(root, 'server'), port: 0 });
  services = await RecordingServer.start();
  const key = randomBytes(16).toString('hex');
  // Inside the project, so that the build finds its packages.
  built = join(projectRoot, '.scratch', `cli-reports-${process.pid}`);
  await buildCli({
    outDir: built,
    env: {
      __APP__MIXPANEL_PROJECT_TOKEN: randomBytes(16).toString('hex'),
      __APP__MIXPANEL_HOST: services.url,
      __APP__SENTRY_DSN: `${services.url.replace('//', `//${key}@`)}/1234567`,
    },
  });
  // As cli/vandrel.mjs runs the built command.
  await writeFile(join(built, 'run.mjs'), "import { main } from './vandrel.mjs';\nprocess.exit(await main(process.argv));\n");
});

afterAll(async () => {
  await services?.stop();
  await server?.close();
  await rm(built, { recursive: true, force: true });
  await rm(root, { recursive: true, force: true });
});

describe('a command that ends at once', () => {
  it('still delivers its crash report and analytics events before the process ends', async () => {
    const data = ['--server', server.url, '--data-dir', join(root, 'device')];
    // A shared file that cannot be read posts "payloadSelectError", and the command ends.
    const run = await CliProcess.run(['send', join(root, 'gone.txt'), ...data], {}, { entry: join(built, 'run.mjs') });
    expect(run.code).not.toBe(0);
    expect(run.events.at(-1)).toEqual({ event: 'error', message: 'Could not read selected file' });

    const reports = services.requests.filter((request) => request.path === '/api/1234567/envelope/');
    expect(reports.some((request) => request.body.includes('payloadSelectError'))).toBe(true);
    const events = services.events().map((event) => `${event.event}:${String(event.properties['Type'] ?? '')}`);
    expect(events).toEqual(expect.arrayContaining(['App Launched:', 'Error Logged:payloadSelectError']));
  });
});
