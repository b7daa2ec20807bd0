// The real Vandrel server on a free loopback port, serving the built web app from dist/.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type ServerOptions, type VandrelServer } from '../../server/app.js';
import { loadOrCreateAuthority, loadOrIssueServerCertificate, type CertificateAuthority } from '../../server/certificate_authority.js';
import { projectRoot } from '../../scripts/app_build.mjs';

export const distDir = join(projectRoot, 'dist');

export interface AppServer {
  /** The app's address, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  url: string;
  /** With `tls`: the HTTPS address, e.g. "https://127.0.0.1:41235". */
  tlsUrl: string | null;
  /** With `tls`: the server's certificate (PEM), for `launchDevice`'s `trustCertificate`. */
  certificate: string | null;
  /** With `tls: 'own-authority'`: the authority that issued it, for `launchDevice`'s `trustAuthority`. */
  authority: CertificateAuthority | null;
  server: VandrelServer;
  /** The server's data folder, removed by `close()` unless it was given. */
  dataDir: string;
  close(): Promise<void>;
}

export type AppServerOptions = Partial<Omit<ServerOptions, 'tls'>> & {
  /** 'own-authority': also serve HTTPS on a free port, with a certificate from the server's own authority. */
  tls?: ServerOptions['tls'] | 'own-authority';
  /** With `tls: 'own-authority'`: the names the certificate holds; default localhost and 127.0.0.1. */
  certificateNames?: readonly string[];
};

/** Starts a server with a fresh data folder; other `options` go to `startServer` as they are. */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'vandrel-e2e-server-')));
  let authority: CertificateAuthority | null = null;
  let tls: ServerOptions['tls'] = null;
  let certificateNames: readonly string[] = [];
  if (options.tls === 'own-authority') {
    authority = await loadOrCreateAuthority(dataDir);
    const issued = await loadOrIssueServerCertificate(dataDir, authority, options.certificateNames ?? ['localhost', '127.0.0.1']);
    tls = issued;
    certificateNames = issued.names;
  } else {
    tls = options.tls ?? null;
  }
  const server = await startServer({ host: '127.0.0.1', port: 0, distDir, tlsPort: 0, ...options, tls, dataDir, authority, certificateNames });
  return {
    url: server.url,
    tlsUrl: server.tlsUrl,
    certificate: tls?.cert ?? null,
    authority,
    server,
    dataDir,
    async close() {
      await server.close();
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
