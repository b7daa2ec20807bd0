// The chunks a build loads only on Firebase: those the app reaches through nothing but the
// dynamic import of the Firebase adapters. A build for the Vandrel server never loads them,
// so its service worker leaves them out of the offline copy.
import type { ManifestTransform } from 'workbox-build';
import type { Plugin } from 'vite';

/** What the graph walk needs of one output chunk. */
export interface ChunkLinks {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: readonly string[];
  dynamicImports: readonly string[];
}

/** The Firebase adapters' entry module, which the cloud choice imports when the build is for Firebase. */
export const firebaseEntry = /[\\/]src[\\/]platform[\\/]firebase[\\/]index\.ts$/;

/** The chunks reachable from `start` through static and dynamic imports, not passing `stop`. */
function reachable(byName: Map<string, ChunkLinks>, start: readonly string[], stop: (name: string) => boolean): Set<string> {
  const reached = new Set<string>();
  const pending = start.filter((name) => !stop(name));
  while (pending.length > 0) {
    const name = pending.pop()!;
    if (reached.has(name)) continue;
    reached.add(name);
    const chunk = byName.get(name);
    for (const next of [...(chunk?.imports ?? []), ...(chunk?.dynamicImports ?? [])]) if (!stop(next)) pending.push(next);
  }
  return reached;
}

/**
 * The file names of the chunks reached only through a chunk whose entry module matches
 * `lazyEntry`: those reachable from such a chunk and not from the entries without passing one.
 */
export function chunksOnlyBehind(chunks: readonly ChunkLinks[], lazyEntry: RegExp): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const behind = (name: string): boolean => lazyEntry.test(byName.get(name)?.facadeModuleId ?? '');
  const lazy = chunks.filter((chunk) => behind(chunk.fileName)).map((chunk) => chunk.fileName);
  const elsewhere = reachable(byName, chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName), behind);
  const behindLazy = reachable(byName, lazy, () => false);
  return new Set([...behindLazy].filter((name) => !elsewhere.has(name)));
}

/**
 * A plugin that records the Firebase-only chunks of the app's bundle, and the precache
 * manifest transform that leaves them out when `firebaseBuild` is false.
 */
export function cloudChunks(firebaseBuild: boolean): { plugin: Plugin; manifestTransform: ManifestTransform } {
  let firebaseOnly = new Set<string>();
  const plugin: Plugin = {
    name: 'vandrel-cloud-chunks',
    generateBundle(_options, bundle) {
      const chunks: ChunkLinks[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        chunks.push({ fileName: output.fileName, isEntry: output.isEntry, facadeModuleId: output.facadeModuleId, imports: output.imports, dynamicImports: output.dynamicImports });
      }
      firebaseOnly = chunksOnlyBehind(chunks, firebaseEntry);
    },
  };
  const manifestTransform: ManifestTransform = async (entries) => ({
    manifest: firebaseBuild ? entries : entries.filter((entry) => !firebaseOnly.has(entry.url.replace(/^\//, ''))),
    warnings: [],
  });
  return { plugin, manifestTransform };
}
