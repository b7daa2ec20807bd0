// The browser's HTTP client is the shared fetch client.
export { FetchHttpClient } from '../http_client.js';
