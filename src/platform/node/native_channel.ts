import { pathToFileURL } from 'node:url';
import type { UrlLauncher } from '../device_services.js';
import type { NativeChannel } from '../file_actions.js';
import type { AppExit } from '../window_services.js';
import { NodeUrlLauncher } from './url_launcher.js';

/**
 * The native side of a Node device: files open with the desktop's opener program; a
 * command-line device has no automatic start to toggle.
 */
export class NodeNativeChannel implements NativeChannel {
  constructor(private readonly launcher: UrlLauncher = new NodeUrlLauncher()) {}

  async openFile(path: string): Promise<void> {
    const opened = await this.launcher.launch(pathToFileURL(path).href);
    if (!opened) throw new Error(`No installed app could open ${path}.`);
  }

  async toggleAutoStart(): Promise<boolean> {
    throw new Error('This device has no automatic start to toggle.');
  }
}

/** Ends the Node process. */
export class NodeAppExit implements AppExit {
  exit(status: number): void {
    process.exit(status);
  }
}
