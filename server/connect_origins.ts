import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The file of a build that names the origins its app connects to besides its page's own (a JSON array). */
export const connectOriginsFileName = '.connect-origins.json';

/** An origin as a Content-Security-Policy source: a scheme, a host and perhaps a port, nothing that ends the directive. */
const originPattern = /^(https?|wss?):\/\/[a-z0-9.-]+(:\d{1,5})?$/i;

/**
 * The origins the build in `distDir` names, or null when it names none (a build made before
 * the file existed): its app's connections are then left unrestricted. A damaged file fails
 * the start, with the file named.
 */
export function readConnectOrigins(distDir: string): string[] | null {
  const path = join(distDir, connectOriginsFileName);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  let origins: unknown;
  try {
    origins = JSON.parse(text);
  } catch {
    throw new Error(`${path} is not JSON; build the app again.`);
  }
  if (!Array.isArray(origins) || !origins.every((origin): origin is string => typeof origin === 'string' && originPattern.test(origin))) {
    throw new Error(`${path} must be a list of origins such as "https://host:port"; build the app again.`);
  }
  return origins;
}
