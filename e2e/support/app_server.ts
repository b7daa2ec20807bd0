// The real Vandrel server on a free loopback port, serving the built web app from dist/.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type ServerOptions, type VandrelServer } from '../../server/app.js';
import { loadOrCreateSelfSigned } from '../../server/tls.js';
import { projectRoot } from '../../scripts/app_build.mjs';

export const distDir = join(projectRoot, 'dist');

export interface AppServer {
  /** The app's address, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  url: string;
  /** With `tls: 'self-signed'`: the HTTPS address, e.g. "https://127.0.0.1:41235". */
  tlsUrl: string | null;
  /** With `tls: 'self-signed'`: the server's certificate (PEM), for `launchDevice`'s `trustCertificate`. */
  certificate: string | null;
  server: VandrelServer;
  /** The server's data folder, removed by `close()` unless it was given. */
  dataDir: string;
  close(): Promise<void>;
}

export type AppServerOptions = Partial<Omit<ServerOptions, 'tls'>> & {
  /** 'self-signed': also serve HTTPS on a free port, with a certificate for localhost and 127.0.0.1. */
  tls?: ServerOptions['tls'] | 'self-signed';
};

/** Starts a server with a fresh data folder; other `options` go to `startServer` as they are. */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'vandrel-e2e-server-')));
  const selfSigned = options.tls === 'self-signed' ? await loadOrCreateSelfSigned(dataDir, { names: ['localhost', '127.0.0.1'] }) : null;
  const tls = selfSigned ?? (options.tls === 'self-signed' ? null : options.tls);
  const server = await startServer({ host: '127.0.0.1', port: 0, distDir, tlsPort: 0, ...options, tls, dataDir });
  return {
    url: server.url,
    tlsUrl: server.tlsUrl,
    certificate: tls?.cert ?? null,
    server,
    dataDir,
    async close() {
      await server.close();
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
