import { addUsedFile, getEmptyFile } from '../helpers/temporary_files.js';
import type { AppendHandle } from '../platform/file_system.js';
import { hasPlatform, platform } from '../platform/platform.js';
import { Logger } from '../reporting/logger.js';
import { textForm } from '../reporting/text_form.js';

/**
 * The name a prepared file has until the first frame names it. A received file of this very
 * name keeps it.
 */
export const preparedFileName = 'receiving.part';

function ignore(): void {}

/**
 * A temporary file made, and opened for appending, before the frames it will hold arrive: the
 * first frame then finds its file ready instead of waiting for a folder, a file and an open
 * handle. It lives in a new folder of its own under `preparedFileName` and takes the received
 * file's name in that folder when it is closed.
 */
export class PreparedFile {
  private _ended = false;

  private constructor(
    /** Where the bytes are written until the file is closed. */
    readonly path: string,
    readonly handle: AppendHandle,
  ) {}

  /** Whether files are made ahead here: where that saves time and an open file can be renamed. */
  static supported(): boolean {
    if (!hasPlatform('fs')) return false;
    const fs = platform('fs');
    return fs.makesFilesAhead === true && fs.moveToNewPath !== undefined;
  }

  /** A new prepared file, or null when none can be made here (the first frame then makes its own). */
  static async prepare(): Promise<PreparedFile | null> {
    if (!PreparedFile.supported()) return null;
    const fs = platform('fs');
    let path: string | undefined;
    try {
      path = await getEmptyFile(preparedFileName);
      // Recorded too, so that a clean removes what an app that ended mid-receipt left here.
      addUsedFile([path]).catch(ignore);
      return new PreparedFile(path, await fs.openAppend(path));
    } catch (error) {
      Logger.log(`RECEIVER: Could not prepare a file ${textForm(error)}`);
      if (path !== undefined) await fs.delete(path).catch(ignore);
      return null;
    }
  }

  /** The path the file has once it is closed as `name` (a plain file name). */
  pathFor(name: string): string {
    return `${this.path.slice(0, this.path.lastIndexOf('/'))}/${name}`;
  }

  /** Closes the handle and gives the file the path `to` (in its own folder). */
  async closeAs(to: string): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    if (to === this.path) {
      await this.handle.close();
      return;
    }
    if (this.handle.closeAs !== undefined) {
      await this.handle.closeAs(to);
      return;
    }
    await this.handle.close();
    const fs = platform('fs');
    if (fs.moveToNewPath === undefined) throw new Error('This platform cannot rename files.');
    await fs.moveToNewPath(this.path, to);
  }

  /** Closes and removes a file that received nothing. */
  async discard(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    await this.handle.close().catch(ignore);
    await platform('fs').delete(this.path);
    Logger.log('RECEIVER: Prepared file removed');
  }
}
