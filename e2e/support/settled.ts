// Waiting for what the page is still animating, so a screenshot or a colour check reads the
// end state rather than a frame of a fade.
import type { Page } from 'playwright-core';

/**
 * Waits until the page's transitions and animations have ended. A transition that a change
 * just asked for starts on the next frame, so two frames pass before the running ones are read.
 * One that never ends (a spinner of work under way) is not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let frame = 0; frame < 2; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    const ending = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}
