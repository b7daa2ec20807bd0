// Replaces a module of the app with the values it computes, computed once while building: the
// page gets constants instead of the code (and the packages) that derive them.
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

/** Runs the module at `modulePath` (bundled with what it imports) and gives its exports. */
export async function evaluateModule(modulePath: string): Promise<Record<string, unknown>> {
  const bundled = await build({ entryPoints: [modulePath], bundle: true, format: 'esm', platform: 'node', write: false, logLevel: 'silent' });
  const code = bundled.outputFiles[0]!.text;
  return (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as Record<string, unknown>;
}

/** The text of a module that exports each entry of `values` as a constant written as JSON. */
export function constantsModule(values: Record<string, unknown>): string {
  return Object.entries(values)
    .map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};\n`)
    .join('');
}

/** A plugin that serves `modulePath` (a file of the app, whose exports are JSON values) as the constants it computes. */
export function precomputedModule(modulePath: string): Plugin {
  const target = resolve(modulePath);
  return {
    name: 'vandrel-precomputed-module',
    enforce: 'pre',
    async load(id) {
      if (resolve(id.split('?')[0]!) !== target) return null;
      return constantsModule(await evaluateModule(target));
    },
  };
}
