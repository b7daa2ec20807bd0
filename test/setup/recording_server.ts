import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Answer {
  status: number;
  body: string;
}

/**
 * A loopback HTTP endpoint that records every request and answers each with the next
 * queued answer; an answer may be a promise, so a test can hold the response back.
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly answers: (Answer | Promise<Answer>)[] = [];
  private server: Server | null = null;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => void this.handle(request, response));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/pairing`;
  }

  answer(...answers: (Answer | Promise<Answer>)[]): void {
    this.answers.push(...answers);
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    this.requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
    const answer = await (this.answers.shift() ?? { status: 500, body: 'no answer queued' });
    response.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
  }
}
