// The real Vandrel server on a free loopback port, serving the built web app from dist/.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type ServerOptions, type VandrelServer } from '../../server/app.js';
import { projectRoot } from '../../scripts/app_build.mjs';

export const distDir = join(projectRoot, 'dist');

export interface AppServer {
  /** The app's address, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  url: string;
  server: VandrelServer;
  /** The server's data folder, removed by `close()`. */
  dataDir: string;
  close(): Promise<void>;
}

/** Starts a server with a fresh data folder; `options` go to `startServer` as they are. */
export async function startAppServer(options: Partial<ServerOptions> = {}): Promise<AppServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'vandrel-e2e-server-')));
  const server = await startServer({ host: '127.0.0.1', port: 0, distDir, ...options, dataDir });
  return {
    url: server.url,
    server,
    dataDir,
    async close() {
      await server.close();
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
