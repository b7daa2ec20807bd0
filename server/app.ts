import { existsSync, mkdirSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { wireLimits, type WireFields } from '../protocol/store_values.js';
import { registerAccountRoutes } from './account_routes.js';
import { registerAppFiles } from './app_files.js';
import { corsOriginCheck, registerSecurityHeaders } from './security_headers.js';
import { readConnectOrigins } from './connect_origins.js';
import { AccountStore } from './accounts.js';
import { ConnectionGuard, defaultConnectionLimits, type ConnectionLimits } from './connection_guard.js';
import { CommitError, openDatabase, type ServerDatabase } from './database.js';
import { defaultDocumentStoreLimits, DocumentStore, type DocumentStoreLimits } from './document_store.js';
import { defaultPairedWriterLimits, PairedWriters, type PairedWriterLimits } from './paired_writers.js';
import { defaultClaimLimits, MailboxClaims, type ClaimLimits } from './mailbox_claims.js';
import { accountErrorMessage, errorBody, HttpError } from './http_errors.js';
import { IdTokens } from './id_tokens.js';
import { PairingBroker } from './pairing.js';
import { pairingWindowMs, perUserPairingLimit } from '../protocol/pairing.js';
import { migrateJsonFiles } from './json_migration.js';
import { registerPairingRoutes, type PairingLimits } from './pairing_routes.js';
import type { RateLimit } from './rate_limiter.js';
import { loadOrCreateSigningKey } from './signing_key.js';
import { StoreConnection } from './store_socket.js';
import type { CertificateAuthority } from './certificate_authority.js';
import { registerSetupRoutes } from './setup_routes.js';
import type { TlsCredentials } from './tls.js';
import { relayEntry, type TurnRelay } from './turn_credentials.js';
import { defaultUserConnectionLimits, UserConnections, type UserConnectionLimits } from './user_connections.js';

/** The ICE configuration handed to devices through "appInfo/appInfo". */
export interface ConnectionConfig {
  provider: string;
  iceServers: unknown[];
}

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** The built web app; served when the folder exists. */
  distDir?: string | null;
  connectionConfig?: ConnectionConfig;
  /** A TURN relay whose credentials each signed-in reader of "appInfo/appInfo" gets minted for itself. */
  turnRelay?: TurnRelay | null;
  pairingWindowMs?: number;
  pairingLimits?: PairingLimits;
  /** Sign-ups allowed per address. */
  signUpLimit?: RateLimit;
  /** Sign-ups allowed per network (/24 or /64). */
  signUpPrefixLimit?: RateLimit;
  /** Sign-ups allowed in all. */
  signUpTotalLimit?: RateLimit;
  /** The largest HTTP request body, in bytes. */
  bodyLimit?: number;
  storeLimits?: Partial<DocumentStoreLimits>;
  claimLimits?: Partial<ClaimLimits>;
  /** Origins besides the server's own whose pages may call it from a browser (CORS). */
  allowedOrigins?: string[];
  /** Whether the source maps of the built app are served. */
  serveSourceMaps?: boolean;
  pairedWriterLimits?: Partial<PairedWriterLimits>;
  connectionLimits?: Partial<ConnectionLimits>;
  userLimits?: Partial<UserConnectionLimits>;
  authTimeoutMs?: number;
  /** How long a store connection with no listen may go without a request, in milliseconds. */
  idleTimeoutMs?: number;
  /** The most bytes that may wait to be sent on one store connection before it is closed as too slow. */
  maxQueuedBytesPerConnection?: number;
  /** Interval of the WebSocket liveness check, in milliseconds. */
  heartbeatMs?: number;
  /** With a certificate, the same server also answers HTTPS on `tlsPort`. */
  tls?: TlsCredentials | null;
  /** The HTTPS port; 0 picks a free one. Default 8443. */
  tlsPort?: number;
  /** The server's own certificate authority when it issued `tls`: the setup page serves it to phones. */
  authority?: CertificateAuthority | null;
  /** The names and addresses `tls` is valid for, when `authority` issued it. */
  certificateNames?: readonly string[];
}

export interface VandrelServer {
  app: FastifyInstance;
  /** The base address, e.g. "http://127.0.0.1:8080". */
  url: string;
  /** The HTTPS base address, e.g. "https://127.0.0.1:8443", when a certificate was given. */
  tlsUrl: string | null;
  accounts: AccountStore;
  store: DocumentStore;
  /** The embedded database behind the accounts and the store. */
  database: ServerDatabase;
  pairing: PairingBroker;
  close(): Promise<void>;
}

export const defaultConnectionConfig: ConnectionConfig = { provider: 'local', iceServers: [] };

/** Limits on each store connection. */
export const defaultStoreConnectionLimits = {
  idleTimeoutMs: 120_000,
  maxQueuedBytes: 4 * 1024 * 1024,
};

export const defaultSignUpLimit: RateLimit = { max: 20, windowMs: 60_000 };
export const defaultSignUpPrefixLimit: RateLimit = { max: 60, windowMs: 60_000 };
export const defaultSignUpTotalLimit: RateLimit = { max: 600, windowMs: 60_000 };

export const defaultPairingLimits: PairingLimits = {
  perUser: perUserPairingLimit,
  perAddress: { max: 30, windowMs: 60_000 },
};

/** The fields of "appInfo/appInfo": "connectionConfig" with the ICE servers as a JSON text. */
export function appInfoFields(config: ConnectionConfig): WireFields {
  return {
    connectionConfig: {
      mapValue: {
        fields: {
          provider: { stringValue: config.provider },
          iceServers: { stringValue: JSON.stringify(config.iceServers) },
        },
      },
    },
  };
}

const accountPrefixes = ['/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/'];

function errorMessageFor(url: string, code: string, message: string): string {
  return accountPrefixes.some((prefix) => url.startsWith(prefix)) ? accountErrorMessage(code, message) : message;
}

/** Clear sentences for the framework's own refusals of malformed requests. */
function frameworkError(error: FastifyError): { status: number; code: string; message: string } {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'PAYLOAD_TOO_LARGE', message: 'The request body is too large.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'UNSUPPORTED_MEDIA_TYPE', message: 'The request body must be JSON or a form.' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: 'INVALID_ARGUMENT', message: 'The request body is empty.' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, code: 'INVALID_JSON', message: 'The request body is not valid JSON.' };
    default:
      if (status < 500) return { status, code: 'INVALID_ARGUMENT', message: error.message || 'The request is malformed.' };
      return { status, code: 'INTERNAL', message: 'The server failed to handle the request.' };
  }
}

/** Builds and starts the Vandrel server. */
export async function startServer(options: ServerOptions): Promise<VandrelServer> {
  const dataDir = resolve(options.dataDir);
  const distDir = options.distDir === undefined ? null : options.distDir;
  const servesApp = distDir !== null && existsSync(join(distDir, 'index.html'));
  // the origins the built app connects to, for its pages' connect-src
  const connectOrigins = servesApp ? readConnectOrigins(distDir) : null;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = await loadOrCreateSigningKey(dataDir);
  const tokens = new IdTokens(key);
  const db = openDatabase(dataDir);
  try {
    await migrateJsonFiles(dataDir, db);
  } catch (error) {
    await db.root.close();
    throw error;
  }
  const accounts = new AccountStore(db);
  const claims = new MailboxClaims(db, { ...defaultClaimLimits, ...options.claimLimits });
  await claims.indexOlderClaims();
  const store = new DocumentStore(db, { ...defaultDocumentStoreLimits, ...options.storeLimits }, claims);
  await store.sweep();
  // claims of long-gone accounts go in the background, not before the server answers
  setTimeout(() => void claims.expire(), 1000).unref?.();
  const connectionConfig = options.connectionConfig ?? defaultConnectionConfig;
  store.putFixed('appInfo', 'appInfo', appInfoFields(connectionConfig));
  const relay = options.turnRelay ?? null;
  const appInfoFor =
    relay === null
      ? null
      : (userId: string): WireFields =>
          appInfoFields({ provider: connectionConfig.provider, iceServers: [...connectionConfig.iceServers, relayEntry(relay, userId, Date.now())] });
  const broker = new PairingBroker(options.pairingWindowMs ?? pairingWindowMs);

  // the HTTPS server, when there is one, hands every request to the same handler as HTTP
  let handler: ((request: IncomingMessage, response: ServerResponse) => void) | null = null;
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    forceCloseConnections: true,
    serverFactory: (httpHandler) => {
      handler = httpHandler;
      return createHttpServer(httpHandler);
    },
  });

  const connectionLimits = { ...defaultConnectionLimits(), ...options.connectionLimits };
  const guard = new ConnectionGuard(connectionLimits);
  guard.attach(app.server);

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send(errorBody(error.statusCode, errorMessageFor(request.url, error.code, error.message)));
    }
    if (error instanceof CommitError) {
      console.error(`Request ${request.method} ${request.url} could not be saved: ${String(error.cause)}`);
      return reply.code(503).send(errorBody(503, errorMessageFor(request.url, 'UNAVAILABLE', `${error.message} Try again later.`)));
    }
    const mapped = frameworkError(error);
    if (mapped.status >= 500) console.error(`Request ${request.method} ${request.url} failed: ${error.stack ?? String(error)}`);
    return reply.code(mapped.status).send(errorBody(mapped.status, errorMessageFor(request.url, mapped.code, mapped.message)));
  });

  registerSecurityHeaders(app, connectOrigins);
  const corsAllows = corsOriginCheck(options.allowedOrigins ?? []);
  await app.register(cors, () => (request: FastifyRequest, callback: (error: Error | null, options: { origin: boolean; methods: string[]; maxAge: number }) => void) => {
    callback(null, { origin: corsAllows(request, request.headers.origin), methods: ['GET', 'HEAD', 'POST'], maxAge: 600 });
  });
  await app.register(websocket, { options: { maxPayload: wireLimits.maxMessageBytes } });

  registerAccountRoutes(app, accounts, tokens, {
    perAddress: options.signUpLimit ?? defaultSignUpLimit,
    perPrefix: options.signUpPrefixLimit ?? defaultSignUpPrefixLimit,
    total: options.signUpTotalLimit ?? defaultSignUpTotalLimit,
  });
  const pairs = new PairedWriters(db, { ...defaultPairedWriterLimits, ...options.pairedWriterLimits });
  registerPairingRoutes(app, broker, tokens, options.pairingLimits ?? defaultPairingLimits, store, pairs);

  app.get('/health', async () => ({ status: 'ok' }));

  const host = options.host ?? '127.0.0.1';
  const ports = { http: 0, https: null as number | null };
  registerSetupRoutes(app, {
    host,
    authority: options.tls ? (options.authority ?? null) : null,
    certificateNames: options.certificateNames ?? [],
    ports: () => ports,
  });

  const storeContext = {
    store,
    accounts,
    tokens,
    authTimeoutMs: options.authTimeoutMs ?? 10_000,
    expiryGraceMs: 60_000,
    maxListensPerConnection: 100,
    pairs,
    idleTimeoutMs: options.idleTimeoutMs ?? defaultStoreConnectionLimits.idleTimeoutMs,
    maxQueuedBytes: options.maxQueuedBytesPerConnection ?? defaultStoreConnectionLimits.maxQueuedBytes,
    users: new UserConnections({ ...defaultUserConnectionLimits, ...options.userLimits }),
    appInfoFor,
  };
  const alive = new WeakSet<object>();
  app.get('/store', { websocket: true }, (socket, request) => {
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    new StoreConnection(socket, storeContext, request.socket);
  });
  const heartbeat = setInterval(() => {
    for (const client of app.websocketServer.clients) {
      if (!alive.has(client)) {
        client.terminate();
        continue;
      }
      alive.delete(client);
      client.ping();
    }
  }, options.heartbeatMs ?? 30_000);
  heartbeat.unref?.();

  if (servesApp) {
    await registerAppFiles(app, distDir, (method, url, reply) => reply.code(404).send(errorBody(404, `There is nothing at ${method} ${url.split('?')[0]}.`)), {
      serveSourceMaps: options.serveSourceMaps ?? false,
    });
  } else {
    app.setNotFoundHandler((request, reply) => {
      reply.code(404).send(errorBody(404, `There is nothing at ${request.method} ${request.url.split('?')[0]}.`));
    });
  }

  let httpsServer: HttpsServer | null = null;
  app.addHook('preClose', async () => {
    broker.closeAll();
    clearInterval(heartbeat);
    for (const client of app.websocketServer.clients) client.close(1001, 'The server is stopping.');
  });
  app.addHook('onClose', async () => {
    if (!httpsServer) return;
    const server = httpsServer;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  });

  const urlHost = host.includes(':') ? `[${host}]` : host;
  await app.listen({ host, port: options.port ?? 8080 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  ports.http = port;

  const closeAll = async (): Promise<void> => {
    await app.close();
    await store.close();
    await db.root.close();
  };

  let tlsUrl: string | null = null;
  if (options.tls && handler) {
    const server = createHttpsServer({ cert: options.tls.cert, key: options.tls.key, handshakeTimeout: connectionLimits.headersTimeoutMs }, handler);
    guard.attach(server, true);
    // WebSocket upgrades (the store) go to the listeners the HTTP server has for them
    server.on('upgrade', (request, socket, head) => app.server.emit('upgrade', request, socket, head));
    // a client that breaks off its TLS handshake is no failure of the server
    server.on('tlsClientError', () => undefined);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host, port: options.tlsPort ?? 8443 }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      await closeAll();
      throw error;
    }
    httpsServer = server;
    ports.https = (server.address() as AddressInfo).port;
    tlsUrl = `https://${urlHost}:${(server.address() as AddressInfo).port}`;
  }

  return {
    app,
    url: `http://${urlHost}:${port}`,
    tlsUrl,
    accounts,
    store,
    database: db,
    pairing: broker,
    close: closeAll,
  };
}
