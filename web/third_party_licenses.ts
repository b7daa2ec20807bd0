// The licences page lists what the build bundled: rollup-plugin-license reads the package of
// every module in the output and this file writes the list as JSON beside the app.
import { join } from 'node:path';
import licenseModule from 'rollup-plugin-license';
import type { Plugin } from 'vite';
import { mergedLicenses, type BundledLicense } from '../src/interface/views/bundled_licenses.js';

// a CommonJS package: Node hands over its exports object, typed here as the module's namespace
const license = licenseModule as unknown as typeof licenseModule.default;

/** What rollup-plugin-license tells of one bundled package. */
export interface ScannedDependency {
  readonly name: string | null;
  readonly version: string | null;
  readonly license: string | null;
  readonly licenseText: string | null;
  readonly noticeText: string | null;
}

/** The page's list: one entry per package and version, in name order, the app itself left out. */
export function bundledLicenses(dependencies: readonly ScannedDependency[], ownName: string): BundledLicense[] {
  const entries: BundledLicense[] = [];
  for (const dependency of dependencies) {
    if (dependency.name === null || dependency.name === ownName) continue;
    entries.push({
      name: dependency.name,
      version: dependency.version ?? '',
      license: dependency.license,
      licenseText: dependency.licenseText,
      noticeText: dependency.noticeText,
    });
  }
  return mergedLicenses([entries]);
}

/** Writes the list of one bundle's packages as `fileName` into `outDir` at the end of its build. */
export function thirdPartyLicensesPlugin(outDir: string, ownName: string, fileName: string): Plugin {
  return license({
    thirdParty: {
      multipleVersions: true,
      output: {
        file: join(outDir, fileName),
        template: (dependencies: readonly ScannedDependency[]) => JSON.stringify(bundledLicenses(dependencies, ownName)),
      },
    },
  }) as Plugin;
}
