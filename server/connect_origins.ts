import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connectOriginsFileName, parseConnectOrigins } from '../protocol/connect_origins.js';

export { connectOriginsFileName };

/**
 * The origins the build in `distDir` names for its app's connections, or null when it names
 * none (a build made before the file existed): its connections are then left unrestricted. A
 * damaged file fails the start, with the file named.
 */
export function readConnectOrigins(distDir: string): string[] | null {
  const path = join(distDir, connectOriginsFileName);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  try {
    return parseConnectOrigins(text);
  } catch (error) {
    throw new Error(`${path} ${(error as Error).message}; build the app again.`);
  }
}
