// The Vandrel server's command line: `npm start -- [--lan] [--host H] [--port P] [--data-dir D] [--ice-servers FILE]
// [--stun URL]... [--turn URL... --turn-secret-file FILE [--turn-credential-hours H]]
// [--tls-cert FILE --tls-key FILE | --tls-self-signed] [--tls-port P] [limits]`.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Command, InvalidArgumentError } from 'commander';
import QRCode from 'qrcode';
import { defaultPairingLimits, defaultSignUpLimit, defaultSignUpPrefixLimit, defaultSignUpTotalLimit, defaultStoreConnectionLimits, startServer } from './app.js';
import { defaultConnectionLimits } from './connection_guard.js';
import { defaultDocumentStoreLimits } from './document_store.js';
import { defaultClaimLimits } from './mailbox_claims.js';
import { defaultPairedWriterLimits } from './paired_writers.js';
import { defaultUserConnectionLimits } from './user_connections.js';
import { readConnectionConfig } from './ice_config.js';
import { loadOrCreateAuthority, loadOrIssueServerCertificate, type CertificateAuthority } from './certificate_authority.js';
import { lanAddressesAnswer } from './setup_routes.js';
import { machineNames, readTlsFiles, type TlsCredentials } from './tls.js';
import { defaultCredentialLifetimeSeconds, secretFromFile, stunUrlProblem, turnUrlProblem, type TurnRelay } from './turn_credentials.js';

function parsePort(value: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new InvalidArgumentError('The port must be a whole number from 0 to 65535.');
  return port;
}

function parseCount(value: string): number {
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1) throw new InvalidArgumentError('The value must be a whole number of 1 or more.');
  return count;
}

function parsePositive(value: string): number {
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new InvalidArgumentError('The value must be a number above 0.');
  return seconds;
}

/** Collects a repeatable option's values, each checked by `problem`. */
function collectUrl(problem: (url: string) => string | null): (value: string, previous: string[]) => string[] {
  return (value, previous) => {
    const refusal = problem(value);
    if (refusal !== null) throw new InvalidArgumentError(refusal);
    return [...previous, value];
  };
}

const kib = 1024;
const mib = 1024 * 1024;
const store = defaultDocumentStoreLimits;
const connections = defaultConnectionLimits();

const program = new Command()
  .name('vandrel-server')
  .description('The Vandrel server: accounts, the mailbox store, pairing and the web app on one machine.')
  .option('--lan', 'for a home network: listen on every interface and serve HTTPS with the server\'s own certificate authority (unless --tls-cert is given)')
  .option('--host <host>', 'address to listen on (default: 127.0.0.1, with --lan 0.0.0.0)')
  .option('--port <port>', 'port to listen on (0 picks a free one)', parsePort, 8080)
  .option('--data-dir <dir>', 'folder for accounts, documents and the signing key', '.data')
  .option('--ice-servers <file>', 'JSON file with the ICE (STUN/TURN) servers handed to devices (default: <data-dir>/ice-servers.json when present)')
  .option('--stun <url>', 'a STUN server handed to devices, e.g. stun:stun.example.net:3478 (repeatable)', collectUrl(stunUrlProblem), [])
  .option('--turn <url>', 'a TURN server handed to devices with credentials of their own, e.g. turn:turn.example.net:3478?transport=udp (repeatable; needs --turn-secret-file)', collectUrl(turnUrlProblem), [])
  .option('--turn-secret-file <file>', "file holding the TURN server's shared secret (coturn's static-auth-secret) on its first line")
  .option('--turn-credential-hours <h>', 'how long the TURN credentials minted for a device stay valid', parsePositive, defaultCredentialLifetimeSeconds / 3600)
  .option('--dist-dir <dir>', 'folder of the built web app to serve', 'dist')
  .option('--retention-minutes <n>', 'how long a mailbox document is kept', parsePositive, store.retentionMs / 60_000)
  .option('--mailbox-max-documents <n>', 'documents one mailbox may hold', parseCount, store.mailboxMaxDocuments)
  .option('--mailbox-max-kib <n>', 'KiB of documents one mailbox may hold', parseCount, store.mailboxMaxBytes / kib)
  .option('--writer-documents-per-minute <n>', 'documents one account may add a minute', parseCount, store.writerDocumentsPerMinute)
  .option('--writer-max-kib <n>', 'KiB of documents written by one account that the store holds', parseCount, store.writerMaxBytes / kib)
  .option('--store-max-documents <n>', 'documents the whole store may hold', parseCount, store.storeMaxDocuments)
  .option('--store-max-mib <n>', 'MiB of documents the whole store may hold', parseCount, store.storeMaxBytes / mib)
  .option('--sign-ups-per-minute <n>', 'accounts one address may make a minute', parseCount, defaultSignUpLimit.max)
  .option('--sign-ups-per-minute-per-prefix <n>', 'accounts one network (a /24 of IPv4, a /64 of IPv6) may make a minute', parseCount, defaultSignUpPrefixLimit.max)
  .option('--sign-ups-per-minute-total <n>', 'accounts the whole server makes a minute', parseCount, defaultSignUpTotalLimit.max)
  .option('--pairings-per-minute <n>', 'pairing requests one account may make a minute', parseCount, defaultPairingLimits.perUser.max)
  .option('--pairings-per-minute-per-address <n>', 'pairing requests of signed-in callers from one address a minute', parseCount, defaultPairingLimits.perAddress.max)
  .option('--max-connections <n>', 'open connections in all (default: the open-file limit less 100, at most 10000)', parseCount)
  .option('--max-connections-per-address <n>', 'open connections from one address', parseCount, connections.maxConnectionsPerAddress)
  .option('--max-connections-per-prefix <n>', 'open connections from one network (a /24 of IPv4, a /64 of IPv6)', parseCount, connections.maxConnectionsPerPrefix)
  .option('--headers-timeout <s>', 'seconds a connection may take to send a request head', parsePositive, connections.headersTimeoutMs / 1000)
  .option('--body-timeout <s>', 'seconds a request body may take once its head arrived', parsePositive, connections.bodyTimeoutMs / 1000)
  .option('--keep-alive-timeout <s>', 'seconds a connection may stay idle between requests', parsePositive, connections.keepAliveTimeoutMs / 1000)
  .option('--max-sockets-per-user <n>', 'store connections one account may hold', parseCount, defaultUserConnectionLimits.maxSocketsPerUser)
  .option('--max-listens-per-user <n>', 'live listens one account may hold', parseCount, defaultUserConnectionLimits.maxListensPerUser)
  .option('--requests-per-second-per-user <n>', 'store requests one account may make a second (more wait)', parseCount, defaultUserConnectionLimits.requestsPerSecondPerUser)
  .option('--request-burst-per-user <n>', 'store requests one account may make at once before the rate applies', parseCount, defaultUserConnectionLimits.requestBurstPerUser)
  .option('--max-claims-per-user <n>', 'mailboxes (device IDs) one account may claim', parseCount, defaultClaimLimits.maxClaimsPerUser)
  .option('--claim-expiry-days <n>', 'days after which the mailboxes of an account not seen since are freed', parsePositive, defaultClaimLimits.claimExpiryMs / 86_400_000)
  .option('--unpaired-documents-per-hour <n>', 'documents an account may add a hour to mailboxes of devices the server has not seen it pair with', parseCount, defaultPairedWriterLimits.unpairedDocumentsPerHour)
  .option('--allowed-origin <origin>', 'an origin besides the server\'s own whose pages may call it from a browser (CORS); repeatable', (value: string, previous: string[]) => [...previous, value], [] as string[])
  .option('--serve-source-maps', 'also serve the source maps of the built web app')
  .option('--idle-timeout <s>', 'seconds a store connection without a listen may go without a request', parsePositive, defaultStoreConnectionLimits.idleTimeoutMs / 1000)
  .option('--max-queued-kib <n>', 'KiB waiting to be sent on one store connection before it is closed as too slow', parseCount, defaultStoreConnectionLimits.maxQueuedBytes / kib)
  .option('--tls-cert <file>', 'PEM certificate (chain): also serve HTTPS, on --tls-port')
  .option('--tls-key <file>', 'PEM private key of --tls-cert')
  .option('--tls-self-signed', 'also serve HTTPS with a certificate from the server\'s own certificate authority (as --lan does, on --host)')
  .option('--tls-port <port>', 'port of HTTPS (0 picks a free one)', parsePort, 8443)
  .parse();

interface Options {
  lan?: boolean;
  host?: string;
  port: number;
  dataDir: string;
  iceServers?: string;
  stun: string[];
  turn: string[];
  turnSecretFile?: string;
  turnCredentialHours: number;
  distDir: string;
  tlsCert?: string;
  tlsKey?: string;
  tlsSelfSigned?: boolean;
  tlsPort: number;
  retentionMinutes: number;
  mailboxMaxDocuments: number;
  mailboxMaxKib: number;
  writerDocumentsPerMinute: number;
  writerMaxKib: number;
  storeMaxDocuments: number;
  storeMaxMib: number;
  signUpsPerMinute: number;
  signUpsPerMinutePerPrefix: number;
  signUpsPerMinuteTotal: number;
  maxConnectionsPerPrefix: number;
  pairingsPerMinute: number;
  pairingsPerMinutePerAddress: number;
  maxConnections?: number;
  maxConnectionsPerAddress: number;
  headersTimeout: number;
  bodyTimeout: number;
  keepAliveTimeout: number;
  maxSocketsPerUser: number;
  maxListensPerUser: number;
  requestsPerSecondPerUser: number;
  requestBurstPerUser: number;
  idleTimeout: number;
  maxQueuedKib: number;
  maxClaimsPerUser: number;
  claimExpiryDays: number;
  unpairedDocumentsPerHour: number;
  allowedOrigin: string[];
  serveSourceMaps?: boolean;
}

const options = program.opts<Options>();
const host = options.host ?? (options.lan ? '0.0.0.0' : '127.0.0.1');

interface Https {
  credentials: TlsCredentials;
  description: string;
  /** The server's own authority, when it issued the certificate. */
  authority: CertificateAuthority | null;
  names: string[];
}

/** The certificate to serve HTTPS with, and a line saying where it is from; null for plain HTTP. */
async function tlsCredentials(dataDir: string): Promise<Https | null> {
  const { tlsCert, tlsKey, tlsSelfSigned } = options;
  if (tlsSelfSigned && (tlsCert || tlsKey)) throw new Error('Give either --tls-cert with --tls-key, or --tls-self-signed, not both.');
  if (tlsCert || tlsKey) {
    if (!tlsCert || !tlsKey) throw new Error('--tls-cert and --tls-key go together: give both files.');
    return { credentials: await readTlsFiles(resolve(tlsCert), resolve(tlsKey)), description: `certificate ${resolve(tlsCert)}`, authority: null, names: [] };
  }
  if (!tlsSelfSigned && !options.lan) return null;
  const authority = await loadOrCreateAuthority(dataDir);
  const certificate = await loadOrIssueServerCertificate(dataDir, authority, machineNames());
  return {
    credentials: certificate,
    description: `certificate ${certificate.issued ? 'issued now' : 'kept'} by the server's own authority, for ${certificate.names.join(', ')}`,
    authority,
    names: certificate.names,
  };
}

const wildcard = host === '0.0.0.0' || host === '::';

/** What a user needs to set up a phone: the authority, its fingerprint, and the setup page as address and QR code. */
async function printPhoneSetup(https: Https, httpPort: number, httpsPort: number): Promise<void> {
  const authority = https.authority!;
  console.log(`  certificate authority: ${authority.certPath} (${authority.created ? 'made now' : 'kept'})`);
  console.log(`    SHA-256 fingerprint: ${authority.fingerprint}`);
  const lan = lanAddressesAnswer({ host, authority, certificateNames: https.names, ports: () => ({ http: httpPort, https: httpsPort }) });
  if (lan.setupUrl === null) {
    console.log(wildcard ? '  no network address for phones: this machine has no address on a home network' : '  phones: start with --lan to reach this server from them');
    return;
  }
  for (const address of lan.addresses) console.log(`  on this network: https://${address}:${httpsPort}`);
  console.log(`  set up a phone: open ${lan.setupUrl} on it, or scan this code:`);
  console.log(await QRCode.toString(lan.setupUrl, { type: 'terminal', small: true }));
}

/** The TURN relay of --turn and --turn-secret-file, or null without them. The secret is read here and kept in memory only. */
function turnRelay(): TurnRelay | null {
  const { turn, turnSecretFile } = options;
  if (turn.length === 0 && turnSecretFile === undefined) return null;
  if (turn.length === 0) throw new Error('--turn-secret-file needs at least one --turn address.');
  if (turnSecretFile === undefined) throw new Error('--turn needs --turn-secret-file: the secret the TURN server shares (coturn\'s static-auth-secret).');
  const path = resolve(turnSecretFile);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`Could not read the TURN secret file ${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { urls: turn, secret: secretFromFile(text, path), lifetimeSeconds: Math.max(1, Math.round(options.turnCredentialHours * 3600)) };
}

/** What the start-up lines say about the ICE servers handed to devices (never the secret). */
function iceServersLine(fromFile: number, iceFile: string | null, relay: TurnRelay | null): string {
  const parts: string[] = [];
  if (fromFile > 0) parts.push(`${fromFile} from ${iceFile}`);
  if (options.stun.length > 0) parts.push(`STUN ${options.stun.join(', ')}`);
  if (relay !== null) parts.push(`TURN ${relay.urls.join(', ')} (credentials per signed-in device, valid ${options.turnCredentialHours} h)`);
  return parts.length === 0 ? 'none (host candidates only)' : parts.join('; ');
}

async function main(): Promise<void> {
  const dataDir = resolve(options.dataDir);
  const defaultIceFile = join(dataDir, 'ice-servers.json');
  const iceFile = options.iceServers ?? (existsSync(defaultIceFile) ? defaultIceFile : null);
  const fileConfig = readConnectionConfig(iceFile);
  const connectionConfig = {
    provider: fileConfig.provider,
    iceServers: [...fileConfig.iceServers, ...(options.stun.length > 0 ? [{ urls: options.stun }] : [])],
  };
  const relay = turnRelay();
  const distDir = resolve(options.distDir);
  const tls = await tlsCredentials(dataDir);
  const minute = 60_000;
  const server = await startServer({
    host,
    port: options.port,
    dataDir,
    distDir,
    connectionConfig,
    turnRelay: relay,
    tls: tls?.credentials ?? null,
    tlsPort: options.tlsPort,
    authority: tls?.authority ?? null,
    certificateNames: tls?.names ?? [],
    storeLimits: {
      retentionMs: Math.round(options.retentionMinutes * minute),
      mailboxMaxDocuments: options.mailboxMaxDocuments,
      mailboxMaxBytes: options.mailboxMaxKib * kib,
      writerDocumentsPerMinute: options.writerDocumentsPerMinute,
      writerMaxBytes: options.writerMaxKib * kib,
      storeMaxDocuments: options.storeMaxDocuments,
      storeMaxBytes: options.storeMaxMib * mib,
    },
    signUpLimit: { max: options.signUpsPerMinute, windowMs: minute },
    signUpPrefixLimit: { max: options.signUpsPerMinutePerPrefix, windowMs: minute },
    signUpTotalLimit: { max: options.signUpsPerMinuteTotal, windowMs: minute },
    pairingLimits: {
      perUser: { max: options.pairingsPerMinute, windowMs: minute },
      perAddress: { max: options.pairingsPerMinutePerAddress, windowMs: minute },
    },
    connectionLimits: {
      maxConnections: options.maxConnections ?? connections.maxConnections,
      maxConnectionsPerAddress: options.maxConnectionsPerAddress,
      maxConnectionsPerPrefix: options.maxConnectionsPerPrefix,
      headersTimeoutMs: Math.round(options.headersTimeout * 1000),
      bodyTimeoutMs: Math.round(options.bodyTimeout * 1000),
      keepAliveTimeoutMs: Math.round(options.keepAliveTimeout * 1000),
    },
    allowedOrigins: options.allowedOrigin,
    serveSourceMaps: options.serveSourceMaps === true,
    pairedWriterLimits: { unpairedDocumentsPerHour: options.unpairedDocumentsPerHour },
    claimLimits: { maxClaimsPerUser: options.maxClaimsPerUser, claimExpiryMs: Math.round(options.claimExpiryDays * 86_400_000) },
    idleTimeoutMs: Math.round(options.idleTimeout * 1000),
    maxQueuedBytesPerConnection: options.maxQueuedKib * kib,
    userLimits: {
      maxSocketsPerUser: options.maxSocketsPerUser,
      maxListensPerUser: options.maxListensPerUser,
      requestsPerSecondPerUser: options.requestsPerSecondPerUser,
      requestBurstPerUser: options.requestBurstPerUser,
    },
  });
  console.log(`Vandrel server listening on ${server.url}`);
  if (server.tlsUrl && tls) {
    console.log(`  HTTPS: ${server.tlsUrl} with the ${tls.description}`);
    const httpsPort = Number(new URL(server.tlsUrl).port);
    if (tls.authority) await printPhoneSetup(tls, Number(new URL(server.url).port), httpsPort);
    else if (wildcard) for (const address of lanAddressesAnswer({ host, authority: null, certificateNames: [], ports: () => ({ http: 0, https: null }) }).addresses) console.log(`  on this network: https://${address}:${httpsPort}`);
  } else if (wildcard) {
    // browsers keep storage, service workers and sharing from pages of plain HTTP on a LAN address
    console.log('  phones and other machines need HTTPS to run the app: start with --lan (or give --tls-cert and --tls-key)');
  } else {
    console.log('  to use it from a phone on this network: npm start -- --lan');
  }
  console.log(`  data folder: ${dataDir}`);
  console.log(`  ICE servers: ${iceServersLine(fileConfig.iceServers.length, iceFile, relay)}`);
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
