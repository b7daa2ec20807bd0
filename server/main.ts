// The Vandrel server's command line: `npm start -- [--host H] [--port P] [--data-dir D] [--ice-servers FILE]
// [--tls-cert FILE --tls-key FILE | --tls-self-signed] [--tls-port P]`.
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { Command, InvalidArgumentError } from 'commander';
import { startServer } from './app.js';
import { readConnectionConfig } from './ice_config.js';
import { loadOrCreateSelfSigned, readTlsFiles, type TlsCredentials } from './tls.js';

function parsePort(value: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new InvalidArgumentError('The port must be a whole number from 0 to 65535.');
  return port;
}

const program = new Command()
  .name('vandrel-server')
  .description('The Vandrel server: accounts, the mailbox store, pairing and the web app on one machine.')
  .option('--host <host>', 'address to listen on', '127.0.0.1')
  .option('--port <port>', 'port to listen on (0 picks a free one)', parsePort, 8080)
  .option('--data-dir <dir>', 'folder for accounts, documents and the signing key', '.data')
  .option('--ice-servers <file>', 'JSON file with the ICE (STUN/TURN) servers handed to devices (default: <data-dir>/ice-servers.json when present)')
  .option('--dist-dir <dir>', 'folder of the built web app to serve', 'dist')
  .option('--tls-cert <file>', 'PEM certificate (chain): also serve HTTPS, on --tls-port')
  .option('--tls-key <file>', 'PEM private key of --tls-cert')
  .option('--tls-self-signed', 'also serve HTTPS with a self-signed certificate made once and kept in the data folder')
  .option('--tls-port <port>', 'port of HTTPS (0 picks a free one)', parsePort, 8443)
  .parse();

const options = program.opts<{
  host: string;
  port: number;
  dataDir: string;
  iceServers?: string;
  distDir: string;
  tlsCert?: string;
  tlsKey?: string;
  tlsSelfSigned?: boolean;
  tlsPort: number;
}>();

/** The certificate to serve HTTPS with, and a line saying where it is from; null for plain HTTP. */
async function tlsCredentials(dataDir: string): Promise<{ credentials: TlsCredentials; description: string } | null> {
  const { tlsCert, tlsKey, tlsSelfSigned } = options;
  if (tlsSelfSigned && (tlsCert || tlsKey)) throw new Error('Give either --tls-cert with --tls-key, or --tls-self-signed, not both.');
  if (tlsCert || tlsKey) {
    if (!tlsCert || !tlsKey) throw new Error('--tls-cert and --tls-key go together: give both files.');
    return { credentials: await readTlsFiles(resolve(tlsCert), resolve(tlsKey)), description: `certificate ${resolve(tlsCert)}` };
  }
  if (!tlsSelfSigned) return null;
  const selfSigned = await loadOrCreateSelfSigned(dataDir);
  return {
    credentials: selfSigned,
    description: `self-signed certificate ${selfSigned.created ? 'made' : 'kept'} in ${selfSigned.certPath} (browsers warn once), for ${selfSigned.names.join(', ')}`,
  };
}

/** The addresses other machines on the network reach a server listening on every interface by. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter((address) => !address.internal && address.family === 'IPv4')
    .map((address) => address.address);
}

async function main(): Promise<void> {
  const dataDir = resolve(options.dataDir);
  const defaultIceFile = join(dataDir, 'ice-servers.json');
  const iceFile = options.iceServers ?? (existsSync(defaultIceFile) ? defaultIceFile : null);
  const connectionConfig = readConnectionConfig(iceFile);
  const distDir = resolve(options.distDir);
  const tls = await tlsCredentials(dataDir);
  const server = await startServer({ host: options.host, port: options.port, dataDir, distDir, connectionConfig, tls: tls?.credentials ?? null, tlsPort: options.tlsPort });
  console.log(`Vandrel server listening on ${server.url}`);
  if (server.tlsUrl && tls) {
    console.log(`  HTTPS: ${server.tlsUrl} with the ${tls.description}`);
    if (options.host === '0.0.0.0' || options.host === '::') {
      const port = new URL(server.tlsUrl).port;
      for (const address of lanAddresses()) console.log(`  on this network: https://${address}:${port}`);
    }
  }
  console.log(`  data folder: ${dataDir}`);
  console.log(`  ICE servers: ${connectionConfig.iceServers.length === 0 ? 'none (host candidates only)' : `${connectionConfig.iceServers.length} from ${iceFile}`}`);
  console.log(`  web app: ${existsSync(join(distDir, 'index.html')) ? distDir : 'not built (no dist/index.html)'}`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`Vandrel server stopping (${signal})...`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Vandrel server did not stop cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`Vandrel server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
