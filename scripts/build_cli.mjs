#!/usr/bin/env node
// Builds the `vandrel` command-line device into cli/dist/: cli/main.ts and everything of the
// project it imports become JavaScript modules (the commands in a chunk of their own, loaded
// only when a command runs, so `--help` starts at once); packages stay imports of
// node_modules. The build settings are compiled in: src/env.ts is rendered from the build's
// environment, as scripts/gen_env.mjs does.
//   node scripts/build_cli.mjs            builds into cli/dist/
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { renderEnv } from './gen_env.mjs';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const defaultOutDir = join(projectRoot, 'cli', 'dist');

/** Resolves src/env.js to the settings of `env` instead of the generated file. */
function settingsPlugin(env) {
  const envModule = join(projectRoot, 'src', 'env.ts');
  return {
    name: 'vandrel-settings',
    setup(build) {
      build.onResolve({ filter: /(^|\/)env\.js$/ }, (args) => {
        const resolved = join(args.resolveDir, args.path.replace(/\.js$/, '.ts'));
        return resolved === envModule ? { path: envModule, namespace: 'vandrel-settings' } : undefined;
      });
      build.onLoad({ filter: /.*/, namespace: 'vandrel-settings' }, () => ({ contents: renderEnv(env), loader: 'ts' }));
    },
  };
}

/**
 * Builds the command into `outDir` (which must lie inside the project, so that its imports
 * of packages find node_modules) with the settings of `env`.
 */
export async function buildCli({ outDir = defaultOutDir, env = process.env } = {}) {
  rmSync(outDir, { recursive: true, force: true });
  await esbuild.build({
    absWorkingDir: projectRoot,
    entryPoints: { vandrel: join(projectRoot, 'cli', 'main.ts') },
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    plugins: [settingsPlugin(env)],
    logLevel: 'warning',
  });
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildCli();
}
