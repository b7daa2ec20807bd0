import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** An HTTP server listening on a loopback port. */
export interface LoopbackServer {
  readonly server: Server;
  readonly port: number;
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  /** Stops listening and cuts the open connections. */
  close(): Promise<void>;
}

/** Starts an HTTP server on 127.0.0.1 that answers through `handler`, on `port` (a free one by default). */
export async function startLoopbackServer(handler: RequestListener, port = 0): Promise<LoopbackServer> {
  const server = createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    server,
    port: bound,
    url: `http://127.0.0.1:${bound}`,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return closing;
    },
  };
}
