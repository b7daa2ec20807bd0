// Figures measured by browser tests, kept as test-results/figures/<name>.json to read after a run.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { resultsDir } from './screenshot.js';

export async function writeFigure(name: string, figures: Record<string, number | string>): Promise<void> {
  const folder = join(resultsDir, 'figures');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, `${name}.json`), `${JSON.stringify(figures, null, 2)}\n`);
}
