import type { FilePicker } from '../pickers.js';
import type { VirtualFiles } from './virtual_files.js';

/**
 * Picks files with an `<input type="file" multiple>`; each chosen `File` gets its path
 * under "/picked/". The input is made for each pick and removed afterwards.
 */
export class BrowserFilePicker implements FilePicker {
  constructor(private readonly virtualFiles: VirtualFiles) {}

  pickFiles(): Promise<string[]> {
    return new Promise<string[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.style.display = 'none';
      input.setAttribute('aria-hidden', 'true');
      const finish = (files: readonly File[]): void => {
        input.remove();
        resolve(this.register(files));
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      document.body.append(input);
      input.click();
    });
  }

  /** Paths for files handed over some other way (dropped, pasted, shared in). */
  register(files: Iterable<File>): string[] {
    return [...files].map((file) => this.virtualFiles.register(file));
  }
}
