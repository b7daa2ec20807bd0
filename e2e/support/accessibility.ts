// An accessibility scan of what a page shows now (axe-core in the page itself).
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { settled } from './settled.js';

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Scans that may be taken again because something started to move while one was read. */
const scansAtMost = 5;

/**
 * The scan's serious and critical findings; an empty list is a pass. It waits for running
 * fades first: a dialog half-way in reads as text too faint to meet the contrast rule. A fade
 * that starts while the scan reads the page (a message that hides itself after a while) makes
 * the scan read a frame of it, so then it waits again and scans anew.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  let violations: Violation[] = [];
  for (let scan = 0; scan < scansAtMost; scan++) {
    await settled(page);
    // counts the fades and animations that start while the scan reads the page
    await page.evaluate(() => {
      const watch = window as unknown as { scanMoves?: { count: number; stop(): void } };
      watch.scanMoves?.stop();
      const names = ['transitionrun', 'animationstart'];
      const count = () => (moves.count += 1);
      const moves = { count: 0, stop: () => names.forEach((name) => document.removeEventListener(name, count, { capture: true })) };
      names.forEach((name) => document.addEventListener(name, count, { capture: true }));
      watch.scanMoves = moves;
    });
    const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
    violations = results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? null,
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));
    const moved = await page.evaluate(() => {
      const watch = window as unknown as { scanMoves?: { count: number; stop(): void } };
      const count = watch.scanMoves?.count ?? 0;
      watch.scanMoves?.stop();
      delete watch.scanMoves;
      return count;
    });
    if (moved === 0) break;
  }
  return violations;
}
