/*
 * Gives tests an HTTP endpoint on the local machine whose answers they choose. A request is read
 * to its end, stored in `requests` and then passed to `respond`, which a test may replace at any
 * time. `start` has to finish before `url` is read, because the port is 0 until then.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, as received. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Reply {
  status?: number;
  reason?: string;
  body: string;
}

/** A loopback HTTP server that records every request and answers through `respond`. */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  respond: (request: RecordedRequest) => Reply | Promise<Reply> = () => ({ body: '{"status":1,"error":null}' });
  private server: Server | null = null;
  /**
   * With 0 the system picks a free port at the first start; that number is then kept.
   */
  private port = 0;

  async start(): Promise<this> {
    const server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    return this;
  }

  /** Stops listening: later requests fail as with no network. `start()` listens again on the same port. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    // Open keep-alive connections would otherwise delay the callback of `close`.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    // Stored before answering, so a request whose `respond` throws is recorded as well.
    this.requests.push(request);
    try {
      const reply = await this.respond(request);
      res.writeHead(reply.status ?? 200, reply.reason ?? 'OK', { 'Content-Type': 'application/json' });
      res.end(reply.body);
    } catch {
      // The client sees a broken connection, not an HTTP error status.
      res.destroy();
    }
  }
}
