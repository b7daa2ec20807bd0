import { archiveEntries, archiveLength, ArchiveEntryError, zipArchive, type ArchiveEntry } from '../../helpers/zip_archive.js';
import { hasPlatform, platform } from '../../platform/platform.js';
import { AppException } from '../../reporting/app_exception.js';
import { ErrorLogger } from '../../reporting/error_logger.js';
import { Logger } from '../../reporting/logger.js';
import { stackOf } from '../../reporting/text_form.js';
import type { HomeSnackBars } from './messages.js';
import type { ReceivedFileRecord } from './received_record.js';

/** The texts of "Save All". */
export const saveAllTexts = {
  saveAll: 'Save All',
  stop: 'Stop',
  /** "Saving 340 of 1000 (34%)...": the file being written and the share of the archive written. */
  saving: (current: number, total: number, percent: number): string => `Saving ${current} of ${total} (${percent}%)...`,
  saved: (count: number, name: string): string => `Saved ${count} files to ${name}`,
  stopped: 'Stopped saving the received files.',
  failedPrefix: 'Could not save the received files',
} as const;

/** "Save All" on the received-files card, as drawn. */
export interface SaveAllView {
  label: string;
  /** False while the save picker is open or a save runs. */
  enabled: boolean;
  /** While the archive is written: its progress and the label of the button that stops it. */
  progress: { text: string; fraction: number; stopLabel: string } | null;
}

/** The archive's name: "Vandrel" and the local date ("Vandrel 2026-12-20.zip"). */
export function archiveName(now: Date): string {
  const two = (value: number): string => String(value).padStart(2, '0');
  return `Vandrel ${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.zip`;
}

const errorName = (error: unknown): string | undefined => (error as { name?: unknown } | null)?.name as string | undefined;
const missingFileErrors = new Set(['NotFoundError', 'VanishedFileError']);

/** The sentence shown when saving failed with `error`. */
export function saveAllFailureText(error: unknown, archive: string): string {
  if (error instanceof ArchiveEntryError) {
    const cause = error.cause as { name?: string; code?: string } | null;
    const missing = missingFileErrors.has(errorName(cause) ?? '') || cause?.code === 'ENOENT';
    return `${saveAllTexts.failedPrefix}: ${error.entry.name} ${missing ? "is no longer in this app's storage" : 'could not be read'}.`;
  }
  if (error instanceof AppException) return `${saveAllTexts.failedPrefix}. ${error.message}`;
  switch (errorName(error)) {
    case 'QuotaExceededError':
      return `${saveAllTexts.failedPrefix}: there is not enough free space for ${archive}.`;
    case 'NotAllowedError':
      return `${saveAllTexts.failedPrefix}: the browser did not allow writing ${archive}.`;
    default:
      return `${saveAllTexts.failedPrefix}. Try again.`;
  }
}

interface Running {
  entries: readonly ArchiveEntry[];
  /** The 1-based number of the file being written. */
  current: number;
  written: number;
  length: number;
  abort: AbortController;
  done: Promise<void>;
}

export interface SaveAllOptions {
  snackBars: HomeSnackBars;
  changed: () => void;
}

/**
 * "Save All": the received files as one zip archive, saved where the user picks (or
 * downloaded), made as a stream with its progress shown; "Stop" ends it.
 */
export class SaveAll {
  private choosing = false;
  private running: Running | null = null;
  private shownStep = '';

  constructor(private readonly options: SaveAllOptions) {}

  /** The control for `count` received files; none for one file or where the platform cannot save archives. */
  view(count: number): SaveAllView | null {
    if (count < 2 || !hasPlatform('archiveSaver')) return null;
    const running = this.running;
    return {
      label: saveAllTexts.saveAll,
      enabled: !this.choosing && running === null,
      progress: running === null ? null : { text: this.progressText(running), fraction: this.fraction(running), stopLabel: saveAllTexts.stop },
    };
  }

  /** Whether an archive is being written. */
  get isSaving(): boolean {
    return this.running !== null;
  }

  private fraction(running: Running): number {
    return running.length > 0 ? Math.min(1, running.written / running.length) : 0;
  }

  private progressText(running: Running): string {
    return saveAllTexts.saving(running.current, running.entries.length, Math.floor(this.fraction(running) * 100));
  }

  /** Redraws only when the shown text changed: the archive grows in far smaller steps than a percent. */
  private progressed(running: Running): void {
    const step = this.progressText(running);
    if (step === this.shownStep) return;
    this.shownStep = step;
    this.options.changed();
  }

  /**
   * Saves `files` as one archive: asks where (nothing happens when the user cancels), then
   * writes it, and says how it went.
   */
  async save(files: readonly ReceivedFileRecord[]): Promise<void> {
    if (this.choosing || this.running !== null || files.length === 0) return;
    const entries = archiveEntries(files.map((file) => ({ path: file.path, name: file.name, size: file.size, modifiedAt: file.receivedAt })));
    const name = archiveName(new Date());
    const length = archiveLength(entries);
    const { snackBars, changed } = this.options;
    this.choosing = true;
    changed();
    let destination;
    try {
      destination = await platform('archiveSaver').choose(name, length);
    } catch (error) {
      ErrorLogger.logStackError('saveAllError', error, stackOf(error));
      snackBars.showSnackBar(saveAllFailureText(error, name), true);
      return;
    } finally {
      this.choosing = false;
      changed();
    }
    if (destination === null) return;

    let finished: () => void = () => undefined;
    const running: Running = { entries, current: 1, written: 0, length, abort: new AbortController(), done: new Promise((resolve) => (finished = resolve)) };
    this.running = running;
    this.progressed(running);
    const counted = new TransformStream<Uint8Array, Uint8Array>({
      transform: (chunk, controller) => {
        running.written += chunk.byteLength;
        this.progressed(running);
        controller.enqueue(chunk);
      },
    });
    const archive = zipArchive(platform('fs'), entries, (index) => {
      running.current = index + 1;
      this.progressed(running);
    });
    try {
      await destination.write(archive.pipeThrough(counted), running.abort.signal);
      Logger.log(`MAIN: Saved ${entries.length} received files as ${destination.name}`);
      snackBars.showSnackBar(saveAllTexts.saved(entries.length, destination.name));
    } catch (error) {
      if (running.abort.signal.aborted) {
        snackBars.showSnackBar(saveAllTexts.stopped);
      } else {
        ErrorLogger.logStackError('saveAllError', error, stackOf(error));
        snackBars.showSnackBar(saveAllFailureText(error, destination.name), true);
      }
    } finally {
      this.running = null;
      this.shownStep = '';
      finished();
      changed();
    }
  }

  /** Stops the save under way; completes once it has ended (at once when none runs). */
  stop(): Promise<void> {
    const running = this.running;
    if (running === null) return Promise.resolve();
    running.abort.abort(new DOMException('The save was stopped.', 'AbortError'));
    return running.done;
  }
}
