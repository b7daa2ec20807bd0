// The list of origins a build's app connects to besides its page's own, which the build writes
// beside the app and the server that hosts it reads for its Content-Security-Policy.

/** The file of a build that names the origins (a JSON array of texts). */
export const connectOriginsFileName = '.connect-origins.json';

/** An origin as a Content-Security-Policy source: a scheme, a host and perhaps a port, nothing that ends the directive. */
const originPattern = /^(https?|wss?):\/\/[a-z0-9.-]+(:\d{1,5})?$/i;

/** The origins of the file's text; throws an Error saying what is wrong with it. */
export function parseConnectOrigins(text: string): string[] {
  let origins: unknown;
  try {
    origins = JSON.parse(text);
  } catch {
    throw new Error('is not JSON');
  }
  if (!Array.isArray(origins) || !origins.every((origin): origin is string => typeof origin === 'string' && originPattern.test(origin))) {
    throw new Error('must be a list of origins such as "https://host:port"');
  }
  return origins;
}
