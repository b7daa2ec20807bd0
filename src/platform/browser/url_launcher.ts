import type { UrlLauncher } from '../device_services.js';
import { openInNewTab } from './new_tab.js';

/**
 * Opens web links in a new tab. Answers false for anything that is not http(s) (a browser
 * cannot open a folder or a local file) and when the browser blocked the tab for want of a
 * user gesture, so the screen can offer to open it on a tap.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly open: (url: string) => boolean = openInNewTab) {}

  async launch(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    return this.open(parsed.href);
  }
}
