// The probe build: the web app plus a page (e2e/probe/) that puts the browser platform and one
// device of the app's core in reach of the tests as `window.probe`. It is built beside the app,
// with the app's own configuration and service worker, into a folder of its own.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectRoot } from '../../scripts/app_build.mjs';
import { startAppServer, type AppServer } from './app_server.js';
import type { ServerOptions } from '../../server/app.js';

export const probeDistDir = join(projectRoot, 'node_modules', '.cache', 'vandrel-probe');

/** The probe page's path on the server. */
export const probePath = '/e2e/probe/index.html';

export async function buildProbe(): Promise<void> {
  const { build } = await import('vite');
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir: probeDistDir,
      emptyOutDir: true,
      rolldownOptions: { input: { index: join(projectRoot, 'index.html'), probe: join(projectRoot, 'e2e', 'probe', 'index.html') } },
    },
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
