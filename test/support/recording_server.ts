import { type IncomingMessage, type ServerResponse } from 'node:http';
import { startLoopbackServer, type LoopbackServer } from './loopback_server.js';

export interface RecordedRequest {
  method: string;
  /** Path and query, as received. */
  url: string;
  /** The path alone. */
  path: string;
  /** The query without its "?". */
  query: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Reply {
  status?: number;
  reason?: string;
  body: string;
}

/** An analytics event as posted to "/track". */
export interface RecordedEvent {
  event: string;
  properties: Record<string, unknown>;
}

/**
 * A loopback HTTP server that records every request and answers through `respond`: by
 * default as the analytics ingestion service does ("/track" gets {"status": 1}, "/engage"
 * gets "1"). `answer(...)` queues replies that are used first, one per request.
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  respond: (request: RecordedRequest) => Reply | Promise<Reply> = (request) =>
    request.path === '/engage' ? { body: '1' } : { body: '{"status":1,"error":null}' };
  private readonly queued: (Reply | Promise<Reply>)[] = [];
  private server: LoopbackServer | null = null;
  private port = 0;

  /** Listens on a free loopback port, or again on the same port after `stop()`. */
  async start(): Promise<this> {
    this.server = await startLoopbackServer((req, res) => void this.handle(req, res), this.port);
    this.port = this.server.port;
    return this;
  }

  static async start(): Promise<RecordingServer> {
    return new RecordingServer().start();
  }

  /** Stops listening: later requests fail as with no network. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    await server?.close();
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Replies for the next requests, in order; a reply may be a promise that holds the response back. */
  answer(...replies: (Reply | Promise<Reply>)[]): void {
    this.queued.push(...replies);
  }

  /** The analytics events posted to "/track", in arrival order. */
  events(): RecordedEvent[] {
    return this.requests
      .filter((request) => request.path === '/track')
      .flatMap((request) => JSON.parse(request.body) as RecordedEvent[]);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const parsed = new URL(req.url ?? '/', 'http://recorder');
    const request: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      path: parsed.pathname,
      query: parsed.search.slice(1),
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(request);
    try {
      const next = this.queued.shift();
      const reply = await (next ?? this.respond(request));
      const headers = { 'Content-Type': 'application/json' };
      // without a reason the status code's standard phrase is sent
      if (reply.reason === undefined) res.writeHead(reply.status ?? 200, headers);
      else res.writeHead(reply.status ?? 200, reply.reason, headers);
      res.end(reply.body);
    } catch {
      res.destroy();
    }
  }
}
