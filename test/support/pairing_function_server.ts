import { type IncomingMessage, type ServerResponse } from 'node:http';
import type { PairingHttpRequest, PairingHttpResponse } from '../../functions/src/pairing_handler.js';
import { startLoopbackServer, type LoopbackServer } from './loopback_server.js';

type Handler = (request: PairingHttpRequest, response: PairingHttpResponse) => Promise<void>;

/** An Express-like response over Node's own, with what the handler uses. */
function responseOf(raw: ServerResponse): PairingHttpResponse {
  const response: PairingHttpResponse = {
    status(code) {
      raw.statusCode = code;
      return response;
    },
    set(field, value) {
      raw.setHeader(field, value);
      return response;
    },
    json(body) {
      raw.setHeader('content-type', 'application/json; charset=utf-8');
      raw.end(JSON.stringify(body));
    },
    get headersSent() {
      return raw.headersSent;
    },
    get writableEnded() {
      return raw.writableEnded;
    },
    on(event, listener) {
      raw.on(event, listener);
      return response;
    },
  };
  return response;
}

async function bodyOf(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (!(request.headers['content-type'] ?? '').includes('json')) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * The caller's address as Express gives it behind Google's front end (`trust proxy`): the first
 * hop of X-Forwarded-For, which that front end sets, else the connection's own address.
 */
function callerAddress(request: IncomingMessage): string | undefined {
  const forwarded = request.headers['x-forwarded-for'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
  return first || request.socket.remoteAddress;
}

/**
 * The function's request handler served on loopback, as Cloud Functions serves it: a JSON body
 * arrives parsed. Counts the requests still being answered.
 */
export class PairingFunctionServer {
  private server: LoopbackServer | null = null;
  url = '';
  open = 0;

  constructor(private readonly handler: Handler) {}

  async start(): Promise<void> {
    this.server = await startLoopbackServer((raw, rawResponse) => {
      this.open += 1;
      rawResponse.on('close', () => (this.open -= 1));
      bodyOf(raw)
        .then((body) => this.handler({ method: raw.method ?? 'GET', headers: raw.headers, body, ip: callerAddress(raw) }, responseOf(rawResponse)))
        .catch((error: unknown) => {
          rawResponse.statusCode = 500;
          rawResponse.end(String(error));
        });
    });
    this.url = `${this.server.url}/pairing`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    await server?.close();
  }
}
