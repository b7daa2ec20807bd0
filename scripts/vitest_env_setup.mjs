// vitest global setup: generates src/env.ts before any test module is loaded, so a fresh
// clone runs its tests without a separate build step.
import { envPath, writeEnv } from './gen_env.mjs';

export function setup() {
  writeEnv(envPath);
}
