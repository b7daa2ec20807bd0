// Screenshots of browser tests, kept under test-results/ to look at after a run.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { projectRoot } from '../../scripts/app_build.mjs';
import { settled } from './settled.js';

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

/** The phone's and the desktop's window sizes that changed screens are looked at in. */
export const lookedAtSizes = [
  { width: 360, height: 780 },
  { width: 1280, height: 800 },
] as const;

/**
 * Screenshots of `page` at the phone's and the desktop's size, light and dark, as
 * "<name>-<width>-<light|dark>.png"; the page gets its own size and scheme back afterwards.
 */
export async function screenshotsInEachLook(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  for (const { width, height } of lookedAtSizes) {
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme });
      await settled(page);
      await screenshot(page, `${name}-${width}-${colorScheme}`);
    }
  }
  if (size !== null) await page.setViewportSize(size);
  await page.emulateMedia({ colorScheme: null });
  // a scan right after would otherwise read colours half-way back to the page's own scheme
  await settled(page);
}
