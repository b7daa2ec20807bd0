import { formatDataSpeed } from '../src/helpers/data_speed.js';

/** A status text with the fraction of the current file it stands for. */
export interface TransferStatus {
  text: string;
  fraction: number;
}

/**
 * The sending status texts ("Sending 7% 2/3 (12.41 Mbps)"), produced only when the shown
 * percentage changes. The first interval starts when "Connecting..." was shown.
 */
export class SendingStatus {
  private lastText: string | null = null;
  private lastPosition = 0;
  private lastFileIndex = 0;
  private lastTime: number;

  constructor(
    private readonly fractionDigits: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.lastTime = now();
  }

  /** One decimal for files above 1,000,000,000 bytes, else whole percentages. */
  static fractionDigitsFor(fileSize: number): number {
    return fileSize / 1_000_000 > 1000 ? 1 : 0;
  }

  update(position: number, fileSize: number, fileIndex: number, fileCount: number): TransferStatus | null {
    const fraction = fileSize > 0 ? position / fileSize : 1;
    const percentage = (fraction * 100).toFixed(this.fractionDigits);
    if (percentage === this.lastText) return null;
    const since = fileIndex === this.lastFileIndex ? this.lastPosition : 0;
    const time = this.now();
    const speed = ` (${formatDataSpeed(position - since, time - this.lastTime)})`;
    const count = fileCount < 2 ? '' : ` ${fileIndex + 1}/${fileCount}`;
    this.lastText = percentage;
    this.lastPosition = position;
    this.lastFileIndex = fileIndex;
    this.lastTime = time;
    return { text: `Sending ${percentage}%${count}${speed}`, fraction };
  }
}
