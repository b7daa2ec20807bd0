// Screenshots of browser tests, kept under test-results/ to look at after a run.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { projectRoot } from '../../scripts/app_build.mjs';

export const resultsDir = join(projectRoot, 'test-results');

const safe = (text: string): string => text.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^_+|_+$/g, '');

/**
 * Saves a full-page screenshot as test-results/<test file>/<name>.png (the file named after
 * the running test's file) and returns its path.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  const testPath = expect.getState().testPath ?? 'unknown';
  const folder = join(resultsDir, safe(testPath.split('/').pop()?.replace(/\.test\.ts$/, '') ?? 'unknown'));
  await mkdir(folder, { recursive: true });
  const file = join(folder, `${safe(name)}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
