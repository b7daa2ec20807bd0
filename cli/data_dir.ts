import { homedir } from 'node:os';
import { join } from 'node:path';

/** The user's data folder for Vandrel on this operating system. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string {
  if (os === 'win32') return join(env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming'), 'vandrel');
  if (os === 'darwin') return join(homedir(), 'Library', 'Application Support', 'vandrel');
  const xdg = env['XDG_DATA_HOME'];
  return join(xdg !== undefined && xdg !== '' ? xdg : join(homedir(), '.local', 'share'), 'vandrel');
}
