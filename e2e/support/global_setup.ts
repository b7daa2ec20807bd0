// vitest global setup of the browser tests: builds the web app into dist/ once per run (only
// when dist/ is missing or older than its sources), before any browser test starts.
import { ensureBuilt } from '../../scripts/app_build.mjs';

export async function setup(): Promise<void> {
  await ensureBuilt(undefined, { log: (line: string) => console.log(line) });
}
