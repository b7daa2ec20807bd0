// The probe build: the web app plus a page (e2e/probe/) that puts the browser platform and one
// device of the app's core in reach of the tests as `window.probe`. It is built beside the app,
// with the app's own configuration and service worker, into a folder of its own.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectRoot } from '../../scripts/app_build.mjs';
import { startAppServer, type AppServer } from './app_server.js';
import type { ServerOptions } from '../../server/app.js';

export const probeDistDir = join(projectRoot, 'node_modules', '.cache', 'vandrel-probe');

/** The probe page's path on the server. */
export const probePath = '/e2e/probe/index.html';

/** Builds the probe as the app is built: a production bundle, in a process of its own. */
export async function buildProbe(): Promise<void> {
  const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const config = join(projectRoot, 'e2e', 'probe', 'vite.config.ts');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--config', config, '--logLevel', 'warn'], {
      cwd: projectRoot,
      env: { ...process.env, NODE_ENV: 'production', VANDREL_PROBE_DIST: probeDistDir },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`The probe build ended with ${signal ?? `exit status ${code}`}.`))));
  });
}

/** The real server, serving the probe build. */
export function startProbeServer(options: Partial<ServerOptions> = {}): Promise<AppServer> {
  return startAppServer({ ...options, distDir: probeDistDir });
}

/** Opens the probe page (with `query`, e.g. "?share=...") and installs the browser platform in it. */
export async function openProbe(page: Page, origin: string, query = ''): Promise<void> {
  await page.goto(new URL(probePath + query, origin).href);
  await page.waitForFunction(() => window.probe !== undefined);
  await page.evaluate(async () => {
    await window.probe.install();
  });
}
