export interface HttpResponse {
  statusCode: number;
  reasonPhrase: string;
  body: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Aborts the request when signalled. */
  signal?: AbortSignal;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** HTTP over the runtime's `fetch` (the browser's, or Node's): status code, reason phrase and body text. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
    });
    return { statusCode: response.status, reasonPhrase: response.statusText, body: await response.text() };
  }
}
