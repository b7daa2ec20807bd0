import type { PreferenceStore } from '../../platform/preferences.js';
import { platform } from '../../platform/platform.js';
import { PreferenceKey, preferenceKeys } from '../../preference_keys.js';
import { ErrorLogger } from '../../reporting/error_logger.js';
import { LogError } from '../../reporting/log_error.js';
import { stackOf } from '../../reporting/text_form.js';

/** One received file as the received-files card keeps it across restarts. */
export interface ReceivedFileRecord {
  /** Where the file is kept. */
  path: string;
  /** The file's name as shown. */
  name: string;
  /** Its length in bytes. */
  size: number;
  /** When it arrived, in milliseconds since the epoch. */
  receivedAt: number;
}

const dayMs = 24 * 60 * 60 * 1000;

function parseRecord(text: string): ReceivedFileRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { path, name, size, receivedAt } = value as Record<string, unknown>;
    if (typeof path !== 'string' || typeof name !== 'string' || typeof size !== 'number' || typeof receivedAt !== 'number') return null;
    return { path, name, size, receivedAt };
  } catch {
    return null;
  }
}

function lastComponent(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? path;
}

/** The record of a file that has just arrived: its name, its length on disk and the time now. */
export async function recordOf(path: string, now = Date.now()): Promise<ReceivedFileRecord> {
  const size = await platform('fs')
    .length(path)
    .catch(() => 0);
  return { path, name: lastComponent(path), size, receivedAt: now };
}

/**
 * The list of received files the user has not let go, kept in the preferences so that a
 * reload or a restart still shows them, and spares them from the clean at start.
 */
export class ReceivedFilesRecord {
  constructor(private readonly preferences: PreferenceStore = platform('preferences')) {}

  /** Days a received file is kept when the user never lets it go; 0 or less keeps it until then. */
  get maxAgeDays(): number {
    return this.preferences.getInt(PreferenceKey.receivedFilesMaxAgeDays) ?? preferenceKeys.receivedFilesMaxAgeDays.whenAbsent;
  }

  /**
   * The kept files that still exist and are younger than the kept age, in arrival order. The
   * rest are dropped from the list (the next clean deletes them).
   */
  async restore(now = Date.now()): Promise<ReceivedFileRecord[]> {
    const stored = this.preferences.getStringList(PreferenceKey.receivedFiles) ?? [];
    const maxAgeDays = this.maxAgeDays;
    const fs = platform('fs');
    const kept: ReceivedFileRecord[] = [];
    for (const text of stored) {
      const record = parseRecord(text);
      if (record === null) continue;
      if (maxAgeDays > 0 && now - record.receivedAt > maxAgeDays * dayMs) continue;
      if (!(await fs.exists(record.path).catch(() => false))) continue;
      kept.push(record);
    }
    if (kept.length !== stored.length) await this.save(kept);
    return kept;
  }

  /** Writes the list; a failed write is posted and costs only the list across a restart. */
  async save(records: readonly ReceivedFileRecord[]): Promise<void> {
    try {
      await this.preferences.setStringList(
        PreferenceKey.receivedFiles,
        records.map((record) => JSON.stringify(record)),
      );
    } catch (error) {
      ErrorLogger.logError(new LogError('preferenceWriteError', error, stackOf(error), { key: PreferenceKey.receivedFiles }));
    }
  }
}
