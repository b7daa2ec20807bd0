// Node's HTTP client is the shared fetch client: Node 20 has the same `fetch` as the browser.
export { FetchHttpClient as NodeHttpClient } from '../http_client.js';
