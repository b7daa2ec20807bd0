import { spawn } from 'node:child_process';
import type { UrlLauncher } from '../device_services.js';

/** The schemes an external application is asked to open. */
const allowedSchemes = new Set(['http:', 'https:', 'file:']);

/** The program and its arguments that open `url` on `os` (a `process.platform` value). */
export function openCommand(url: string, os: NodeJS.Platform = process.platform): [string, string[]] {
  if (os === 'darwin') return ['open', [url]];
  if (os === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

/**
 * Opens web and file addresses with the desktop's opener program, started directly with
 * the address as its one argument (no shell).
 */
export class NodeUrlLauncher implements UrlLauncher {
  constructor(private readonly command: (url: string) => [string, string[]] = (url) => openCommand(url)) {}

  async launch(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!allowedSchemes.has(parsed.protocol)) return false;
    const [program, args] = this.command(parsed.href);
    return new Promise<boolean>((resolve) => {
      let child;
      try {
        child = spawn(program, args, { stdio: 'ignore', shell: false });
      } catch {
        resolve(false);
        return;
      }
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    });
  }
}
