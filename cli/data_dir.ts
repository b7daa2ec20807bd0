import { homedir, hostname } from 'node:os';
import { basename, join, resolve, sep } from 'node:path';

/** The user's data folder for Vandrel on this operating system. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string {
  if (os === 'win32') return join(env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming'), 'vandrel');
  if (os === 'darwin') return join(homedir(), 'Library', 'Application Support', 'vandrel');
  const xdg = env['XDG_DATA_HOME'];
  return join(xdg !== undefined && xdg !== '' ? xdg : join(homedir(), '.local', 'share'), 'vandrel');
}

/**
 * The name a new device kept in `dataDir` starts with. Each data folder is a device of its
 * own, so a folder other than the default one adds its name to the host's ("desk-laptop"
 * for the folder /tmp/laptop on the host desk): two devices of one machine are told apart.
 */
export function initialDeviceName(dataDir: string, host: string = hostname(), defaultDir: string = defaultDataDir()): string {
  if (resolve(dataDir) === resolve(defaultDir)) return host;
  const folder = basename(resolve(dataDir));
  return folder === '' ? host : `${host}-${folder}`;
}

/**
 * A path named on the command line in the app's form: absolute, with "/" as separator. Only
 * where the system's separator is "\" is it rewritten; elsewhere "\" is an ordinary character
 * of file names and stays.
 */
export function appPath(path: string, separator: string = sep): string {
  const absolute = resolve(path);
  return separator === '\\' ? absolute.replace(/\\/g, '/') : absolute;
}
