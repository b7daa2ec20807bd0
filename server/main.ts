// The Vandrel server's command line: `npm start -- [--host H] [--port P] [--data-dir D] [--ice-servers FILE]`.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Command, InvalidArgumentError } from 'commander';
import { startServer } from './app.js';
import { readConnectionConfig } from './ice_config.js';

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
  .parse();

const options = program.opts<{ host: string; port: number; dataDir: string; iceServers?: string; distDir: string }>();

async function main(): Promise<void> {
  const dataDir = resolve(options.dataDir);
  const defaultIceFile = join(dataDir, 'ice-servers.json');
  const iceFile = options.iceServers ?? (existsSync(defaultIceFile) ? defaultIceFile : null);
  const connectionConfig = readConnectionConfig(iceFile);
  const distDir = resolve(options.distDir);
  const server = await startServer({ host: options.host, port: options.port, dataDir, distDir, connectionConfig });
  console.log(`Vandrel server listening on ${server.url}`);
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
