import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RecordedEvent {
  event: string;
  properties: Record<string, unknown>;
}

/**
 * A loopback HTTP server standing in for the analytics ingestion service: it records every
 * request and answers "/track" with {"status": 1} and "/engage" with "1".
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly server: Server;
  url = '';

  private constructor() {
    this.server = createServer((request, response) => this.record(request, response));
  }

  static async start(): Promise<RecordingServer> {
    const recorder = new RecordingServer();
    await new Promise<void>((resolve) => recorder.server.listen(0, '127.0.0.1', resolve));
    recorder.url = `http://127.0.0.1:${(recorder.server.address() as AddressInfo).port}`;
    return recorder;
  }

  private record(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://recorder');
      this.requests.push({
        method: request.method ?? '',
        path: url.pathname,
        query: url.search.slice(1),
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (url.pathname === '/engage') {
        response.end('1');
        return;
      }
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ status: 1, error: null }));
    });
  }

  /** The analytics events posted to "/track", in arrival order. */
  events(): RecordedEvent[] {
    return this.requests
      .filter((request) => request.path === '/track')
      .flatMap((request) => JSON.parse(request.body) as RecordedEvent[]);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
