// vitest global setup: generates src/env.ts before any test module is loaded, and builds the
// command-line device that the CLI tests run, so a fresh clone runs its tests without a
// separate build step and the tests run the command as it ships.
import { buildCli } from './build_cli.mjs';
import { envPath, writeEnv } from './gen_env.mjs';

export async function setup() {
  writeEnv(envPath);
  await buildCli();
}
