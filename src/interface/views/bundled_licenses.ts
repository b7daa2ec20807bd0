/** The files the build writes beside the app, listing the licence of every package bundled into the app and into its service worker. */
export const appLicensesFileName = 'third-party-licenses.json';
export const workerLicensesFileName = 'third-party-licenses-worker.json';
export const licensesFileNames = [appLicensesFileName, workerLicensesFileName] as const;

/** One bundled package and its licence, as the build found them. */
export interface BundledLicense {
  name: string;
  version: string;
  license: string | null;
  licenseText: string | null;
  noticeText: string | null;
}

/** The lists of both bundles as one, each package and version once, in name order. */
export function mergedLicenses(lists: readonly (readonly BundledLicense[])[]): BundledLicense[] {
  const entries = new Map<string, BundledLicense>();
  for (const list of lists) for (const entry of list) entries.set(`${entry.name}@${entry.version}`, entry);
  return [...entries.values()].sort((a, b) => a.name.localeCompare(b.name, 'en') || a.version.localeCompare(b.version, 'en'));
}
