import type { AppendHandle, ReadHandle } from '../file_system.js';
import type { OpfsAnswer, OpfsCall, OpfsFailure, OpfsRequest } from './opfs_protocol.js';

/** The worker the client talks to: a dedicated Worker, or anything that answers the same way. */
export interface OpfsPort {
  postMessage(message: OpfsCall, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<OpfsAnswer>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

/** The file worker of this page, started on first use. */
export function startOpfsWorker(): OpfsPort {
  return new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'vandrel-files' });
}

/** An error that came from the file worker, with its DOMException name. */
export class OpfsError extends Error {
  constructor(failure: OpfsFailure) {
    super(failure.message);
    this.name = failure.name;
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Calls into the file worker; every call is answered once, in the order made. */
export class OpfsClient {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failed: Error | null = null;

  constructor(private readonly port: OpfsPort = startOpfsWorker()) {
    port.addEventListener('message', (event: MessageEvent<OpfsAnswer>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (waiting === undefined) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(new OpfsError(answer.error));
    });
    port.addEventListener('error', (event: Event) => {
      const message = event instanceof ErrorEvent && event.message ? event.message : 'The file worker failed.';
      this.failed = new Error(message);
      for (const waiting of this.pending.values()) waiting.reject(this.failed);
      this.pending.clear();
    });
  }

  call<T>(request: OpfsRequest, transfer: Transferable[] = []): Promise<T> {
    if (this.failed !== null) return Promise.reject(this.failed);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.port.postMessage({ ...request, id } as OpfsCall, transfer);
    });
  }

  async openRead(path: string): Promise<ReadHandle> {
    return new OpfsReadHandle(this, await this.call<number>({ op: 'openRead', path }));
  }

  async openAppend(path: string): Promise<AppendHandle> {
    return new OpfsAppendHandle(this, await this.call<number>({ op: 'openAppend', path }));
  }
}

class OpfsReadHandle implements ReadHandle {
  private _position = 0;

  constructor(
    private readonly client: OpfsClient,
    private readonly handle: number,
  ) {}

  get position(): number {
    return this._position;
  }

  async read(length: number): Promise<Uint8Array> {
    const buffer = await this.client.call<ArrayBuffer>({ op: 'read', handle: this.handle, position: this._position, length });
    this._position += buffer.byteLength;
    return new Uint8Array(buffer);
  }

  async close(): Promise<void> {
    await this.client.call({ op: 'close', handle: this.handle });
  }
}

class OpfsAppendHandle implements AppendHandle {
  constructor(
    private readonly client: OpfsClient,
    private readonly handle: number,
  ) {}

  async append(bytes: Uint8Array, handOver = false): Promise<void> {
    const buffer = bytes.buffer;
    if (handOver && buffer instanceof ArrayBuffer) {
      // Given up by the caller: the whole buffer moves to the worker, which writes its part.
      await this.client.call({ op: 'append', handle: this.handle, bytes: buffer, offset: bytes.byteOffset, length: bytes.byteLength }, [buffer]);
      return;
    }
    // The caller keeps its bytes: a copy of them is handed over to the worker.
    const copy = bytes.slice().buffer;
    await this.client.call({ op: 'append', handle: this.handle, bytes: copy }, [copy]);
  }

  async close(): Promise<void> {
    await this.client.call({ op: 'close', handle: this.handle });
  }

  async closeAs(to: string): Promise<void> {
    await this.client.call({ op: 'closeAs', handle: this.handle, to });
  }
}
