import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { addressPrefix } from './address_prefix.js';

/** Caps and time limits on the HTTP connections of the server. */
export interface ConnectionLimits {
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections from one address. */
  maxConnectionsPerAddress: number;
  /** Open connections from one network: a /24 of IPv4 or a /64 of IPv6 addresses. */
  maxConnectionsPerPrefix: number;
  /** How long a connection may take to send the head of a request, in milliseconds. */
  headersTimeoutMs: number;
  /** How long the body of a request may take once its head arrived, in milliseconds. */
  bodyTimeoutMs: number;
  /** How long a connection may stay idle between requests, in milliseconds. */
  keepAliveTimeoutMs: number;
}

/** The process's limit on open files, from /proc on Linux; null where it cannot be read. */
function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = line ? Number(line.split(/\s{2,}/)[1]) : NaN;
    return Number.isInteger(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

/** The default overall cap: the open-file limit less room for the server's own files, at most 10,000. */
export function defaultMaxConnections(): number {
  const limit = openFileLimit();
  return limit === null ? 1000 : Math.max(64, Math.min(10_000, limit - 100));
}

export function defaultConnectionLimits(): ConnectionLimits {
  return {
    maxConnections: defaultMaxConnections(),
    maxConnectionsPerAddress: 128,
    maxConnectionsPerPrefix: 1024,
    headersTimeoutMs: 10_000,
    bodyTimeoutMs: 30_000,
    keepAliveTimeoutMs: 5_000,
  };
}

/**
 * Refuses connections past the caps and closes a connection that is slow to send its request
 * head or body, or idle between requests for too long. A request whose body has arrived may be
 * answered as late as its handler likes (pairing waits for its match); a connection upgraded to
 * a WebSocket leaves these limits (the store connection has its own).
 */
export class ConnectionGuard {
  private total = 0;
  private readonly perAddress = new Map<string, number>();
  private readonly perPrefix = new Map<string, number>();
  private readonly timers = new Map<Socket, ReturnType<typeof setTimeout>>();

  constructor(private readonly limits: ConnectionLimits) {}

  get openConnections(): number {
    return this.total;
  }

  /**
   * Guards `server`'s connections. An HTTPS server (`tls`) counts a connection from its first
   * byte, before the TLS handshake (which its own handshake timeout bounds), and times its
   * requests from the end of the handshake, when the socket they use exists.
   */
  attach(server: Server | HttpsServer, tls = false): void {
    // Node's own limits stay as a backstop for the ones below.
    server.headersTimeout = this.limits.headersTimeoutMs;
    server.requestTimeout = this.limits.headersTimeoutMs + this.limits.bodyTimeoutMs;
    server.keepAliveTimeout = this.limits.keepAliveTimeoutMs;
    server.prependListener('connection', (socket: Socket) => {
      if (this.admit(socket) && !tls) this.arm(socket, this.limits.headersTimeoutMs);
    });
    if (tls) {
      server.prependListener('secureConnection', (socket: Socket) => {
        socket.once('close', () => this.disarm(socket));
        this.arm(socket, this.limits.headersTimeoutMs);
      });
    }
    server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => this.onRequest(request, response));
    server.prependListener('upgrade', (request: IncomingMessage) => this.disarm(request.socket));
  }

  /** Counts a new connection against the caps, or closes it when one is reached. */
  private admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '';
    const prefix = addressPrefix(address);
    const fromAddress = this.perAddress.get(address) ?? 0;
    const fromPrefix = this.perPrefix.get(prefix) ?? 0;
    if (this.total >= this.limits.maxConnections || fromAddress >= this.limits.maxConnectionsPerAddress || fromPrefix >= this.limits.maxConnectionsPerPrefix) {
      socket.destroy();
      return false;
    }
    this.total += 1;
    this.perAddress.set(address, fromAddress + 1);
    this.perPrefix.set(prefix, fromPrefix + 1);
    socket.once('close', () => {
      this.disarm(socket);
      this.total -= 1;
      ConnectionGuard.release(this.perAddress, address);
      ConnectionGuard.release(this.perPrefix, prefix);
    });
    return true;
  }

  private static release(counts: Map<string, number>, key: string): void {
    const left = (counts.get(key) ?? 1) - 1;
    if (left > 0) counts.set(key, left);
    else counts.delete(key);
  }

  private onRequest(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    this.arm(socket, this.limits.bodyTimeoutMs);
    let bodyDone = false;
    request.once('end', () => {
      bodyDone = true;
      if (!response.writableFinished) this.disarm(socket);
    });
    response.once('finish', () => {
      if (!socket.destroyed) this.arm(socket, bodyDone || request.complete ? this.limits.keepAliveTimeoutMs : this.limits.bodyTimeoutMs);
    });
  }

  private arm(socket: Socket, ms: number): void {
    this.disarm(socket);
    if (socket.destroyed) return;
    this.timers.set(
      socket,
      setTimeout(() => {
        this.timers.delete(socket);
        socket.destroy();
      }, ms),
    );
  }

  private disarm(socket: Socket): void {
    const timer = this.timers.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(socket);
  }
}
