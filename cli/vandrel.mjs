#!/usr/bin/env node
// The `vandrel` command-line device. Runs the built command (cli/dist, made at install by
// `npm run build`); a working copy without a build runs the TypeScript sources through tsx,
// with the build settings generated first. The device's timers (mailbox watchdog, local
// pings) keep the event loop busy, so the process ends explicitly once the command is done.
import { existsSync } from 'node:fs';

const built = new URL('./dist/vandrel.mjs', import.meta.url);
let main;
if (existsSync(built)) {
  ({ main } = await import(built.href));
} else {
  const { envPath, writeEnv } = await import('../scripts/gen_env.mjs');
  writeEnv(envPath);
  const { tsImport } = await import('tsx/esm/api');
  ({ main } = await tsImport('./main.ts', import.meta.url));
}
const status = await main(process.argv);
process.exit(status);
