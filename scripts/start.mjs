#!/usr/bin/env node
// `npm start`: runs the Vandrel server from its TypeScript sources (through tsx) and serves
// the built web app from dist/ when it exists. Flags are passed on to the server:
//   npm start -- --host 0.0.0.0 --port 8080 --data-dir .data --ice-servers ice.json
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { envPath, writeEnv } from './gen_env.mjs';

// The build settings the server's modules read, generated as at install.
writeEnv(envPath);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
