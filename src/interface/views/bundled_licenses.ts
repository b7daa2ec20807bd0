/** The file the build writes beside the app, listing the licence of every bundled package. */
export const licensesFileName = 'third-party-licenses.json';

/** One bundled package and its licence, as the build found them. */
export interface BundledLicense {
  name: string;
  version: string;
  license: string | null;
  licenseText: string | null;
  noticeText: string | null;
}
