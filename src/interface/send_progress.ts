import { formatDataSpeed } from '../helpers/data_speed.js';
import { platform } from '../platform/platform.js';

/** One sending progress text, with the share of the current file it stands for. */
export interface ProgressUpdate {
  /** "Sending 7% 2/3 (12.41 Mbps)". */
  text: string;
  /** Acknowledged position ÷ file size, 0 to 1. */
  fraction: number;
  /** The current file's index, counting from 0. */
  fileIndex: number;
  fileCount: number;
}

/** Whether percentages of a file of `fileSize` bytes show one decimal: 1 above 1,000,000,000 bytes, else 0. */
export function fractionDigitsFor(fileSize: number): number {
  return fileSize / 1_000_000 > 1000 ? 1 : 0;
}

/** The fraction digits of a payload's percentages, from the length of its first file. */
export async function getFractionDigits(file: string): Promise<number> {
  return fractionDigitsFor(await platform('fs').length(file));
}

/**
 * The sending progress texts of one send. A single file shows its own percentage; a payload of
 * several files shows the share of the whole payload (the file it is at, and the share of that
 * file) with the count, so that many small files do not each restart at 0%. A text comes only
 * when the shown percentage changes; its rate covers the bytes of the whole payload moved since
 * the previous text. The first interval starts when the progress is made, that is when
 * "Connecting..." is shown.
 */
export class SendingProgress {
  private lastPercentage: string | null = null;
  private lastFileIndex = 0;
  private lastFileSize = 0;
  /** Bytes of the files before the current one. */
  private doneBytes = 0;
  /** Bytes of the payload moved when the previous text was made. */
  private lastMoved = 0;
  private lastTime: number;

  constructor(
    private readonly fractionDigits: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.lastTime = now();
  }

  /** `fractionDigitsFor`, reachable from the class. */
  static fractionDigitsFor(fileSize: number): number {
    return fractionDigitsFor(fileSize);
  }

  /** The text for a newly acknowledged position, or null when the shown text would not change. */
  update(position: number, fileSize: number, fileIndex: number, fileCount: number): ProgressUpdate | null {
    const fraction = fileSize > 0 ? position / fileSize : 1;
    // files passed since the last update count whole (those skipped over, as large as the last one seen)
    if (fileIndex > this.lastFileIndex) this.doneBytes += this.lastFileSize * (fileIndex - this.lastFileIndex);
    this.lastFileIndex = fileIndex;
    this.lastFileSize = fileSize;
    const share = fileCount < 2 ? fraction : Math.min(1, (fileIndex + fraction) / fileCount);
    const percentage = (share * 100).toFixed(this.fractionDigits);
    if (percentage === this.lastPercentage) return null;
    const moved = this.doneBytes + position;
    const time = this.now();
    const speed = ` (${formatDataSpeed(Math.max(0, moved - this.lastMoved), time - this.lastTime)})`;
    const count = fileCount < 2 ? '' : ` ${fileIndex + 1}/${fileCount}`;
    this.lastPercentage = percentage;
    this.lastMoved = moved;
    this.lastTime = time;
    return { text: `Sending ${percentage}%${count}${speed}`, fraction, fileIndex, fileCount };
  }
}
