import type { HttpClient, HttpRequest, HttpResponse } from '../http_client.js';

/** HTTP over the browser's `fetch`: status code, reason phrase and body text. */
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
