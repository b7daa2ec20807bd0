// Builds the web app into dist/ and tells whether the build there is older than its sources.
// A finished build leaves the stamp file dist/.build-complete, dated to the moment the build
// started: a source changed while a build runs is newer than the stamp, so it counts as
// changed next time, and a build that did not finish leaves no stamp.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeEnv } from './gen_env.mjs';
import { precompress } from './precompress.mjs';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The files and folders (relative to the project) a build is made from. */
export const buildInputs = ['src', 'protocol', 'web', 'public', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'scripts/app_build.mjs', 'scripts/precompress.mjs'];

export const stampName = '.build-complete';

/** The newest modification time (ms) among `path` and everything under it, or 0 when absent. */
function newestTime(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestTime(join(path, entry)));
  return newest;
}

/**
 * Why the build in `distDir` must be made again, or null when it is newer than every source
 * under `root`.
 */
export function staleReason(root = projectRoot, distDir = join(root, 'dist')) {
  const stamp = join(distDir, stampName);
  if (!existsSync(stamp)) return existsSync(distDir) ? 'the last build did not finish' : 'there is no build yet';
  const builtAt = statSync(stamp).mtimeMs;
  for (const input of buildInputs) {
    if (newestTime(join(root, input)) > builtAt) return `${input} changed since the last build`;
  }
  return null;
}

const viteBin = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');

/**
 * Generates src/env.ts from the environment, then builds the app into `root`/dist: always a
 * production bundle, in a process of its own (a test runner's NODE_ENV would make it a
 * development one).
 */
export async function buildApp(root = projectRoot, { logLevel = 'warn' } = {}) {
  writeEnv(join(root, 'src', 'env.ts'));
  const startedAt = new Date();
  await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [viteBin, 'build', '--config', join(root, 'vite.config.ts'), '--logLevel', logLevel], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => (code === 0 ? resolve(undefined) : reject(new Error(`vite build ended with ${signal ?? `exit status ${code}`}.`))));
  });
  // the server sends these copies to browsers that accept them
  await precompress(join(root, 'dist'));
  const stamp = join(root, 'dist', stampName);
  writeFileSync(stamp, `${startedAt.toISOString()}\n`);
  utimesSync(stamp, startedAt, startedAt);
}

/** Builds the app when dist/ is missing or older than its sources; returns what it did. */
export async function ensureBuilt(root = projectRoot, { log = console.log, logLevel = 'warn' } = {}) {
  // the build settings are part of the sources: write them first, so that a changed
  // setting dates src/env.ts after the last build
  writeEnv(join(root, 'src', 'env.ts'));
  const reason = staleReason(root);
  if (reason === null) return false;
  log(`Building the web app (${reason})...`);
  await buildApp(root, { logLevel });
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildApp(projectRoot, { logLevel: 'info' }).catch((error) => {
    console.error(`The web app could not be built: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
