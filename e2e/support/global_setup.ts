// vitest global setup of the browser tests: builds the web app into dist/ once per run (only
// when dist/ is missing or older than its sources), and the probe build beside it, before any
// browser test starts.
import { ensureBuilt } from '../../scripts/app_build.mjs';
import { buildProbe } from './probe.js';

export async function setup(): Promise<void> {
  await ensureBuilt(undefined, { log: (line: string) => console.log(line) });
  await buildProbe();
}
