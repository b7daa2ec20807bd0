import { ArchiveEntryError } from '../../helpers/archive_entries.js';
import type { ArchiveProgress } from '../../platform/file_actions.js';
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
  /** What is read out: the start, then each quarter. */
  spoken: (total: number, quarter: number): string => (quarter === 0 ? `Saving ${total} received files` : `Saving the received files, ${quarter * 25}% done`),
  saved: (count: number, name: string): string => `Saved ${count} files to ${name}`,
  stopped: 'Stopped saving the received files.',
  failedPrefix: 'Could not save the received files',
} as const;

/** "Save All" on the received-files card, as drawn. */
export interface SaveAllView {
  label: string;
  /** False while the save picker is open or a save runs. */
  enabled: boolean;
  /**
   * While the archive is written: its progress, what of it is read out (far less often than
   * the text changes), and the label of the button that stops it.
   */
  progress: { text: string; fraction: number; spoken: string; stopLabel: string } | null;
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
  progress: ArchiveProgress;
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
      progress: running === null ? null : this.progressView(running),
    };
  }

  /** Whether an archive is being written. */
  get isSaving(): boolean {
    return this.running !== null;
  }

  private fraction(running: Running): number {
    const { written, length } = running.progress;
    return length > 0 ? Math.min(1, written / length) : 0;
  }

  private progressView(running: Running): NonNullable<SaveAllView['progress']> {
    const fraction = this.fraction(running);
    return {
      text: this.progressText(running),
      fraction,
      spoken: saveAllTexts.spoken(running.progress.count, Math.min(3, Math.floor(fraction * 4))),
      stopLabel: saveAllTexts.stop,
    };
  }

  private progressText(running: Running): string {
    return saveAllTexts.saving(running.progress.current, running.progress.count, Math.floor(this.fraction(running) * 100));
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
    const archived = files.map((file) => ({ path: file.path, name: file.name, size: file.size, modifiedAt: file.receivedAt }));
    const name = archiveName(new Date());
    const { snackBars, changed } = this.options;
    this.choosing = true;
    changed();
    let destination;
    try {
      destination = await platform('archiveSaver').choose(name);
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
    const running: Running = {
      progress: { current: 1, count: archived.length, written: 0, length: 0 },
      abort: new AbortController(),
      done: new Promise((resolve) => (finished = resolve)),
    };
    this.running = running;
    this.progressed(running);
    const onProgress = (progress: ArchiveProgress): void => {
      running.progress = progress;
      this.progressed(running);
    };
    try {
      await destination.write(archived, onProgress, running.abort.signal);
      Logger.log(`MAIN: Saved ${archived.length} received files as ${destination.name}`);
      snackBars.showSnackBar(saveAllTexts.saved(archived.length, destination.name));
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
