import { describe, expect, it } from 'vitest';
import { mergedLicenses } from '../../src/interface/views/bundled_licenses.js';
import { bundledLicenses, type ScannedDependency } from '../../web/third_party_licenses.js';

const scanned = (name: string | null, version: string | null, license: string | null = 'MIT'): ScannedDependency => ({
  name,
  version,
  license,
  licenseText: license === null ? null : `${license} text of ${name}`,
  noticeText: null,
});

describe('the list of bundled licences', () => {
  it('lists each package and version once, in name order, without the app itself or nameless modules', () => {
    const list = bundledLicenses(
      [scanned('react-dom', '19.3.1'), scanned('vandrel', '0.1.0'), scanned('@mui/material', '9.5.0'), scanned(null, null), scanned('react-dom', '19.3.1'), scanned('clsx', '2.1.1', null)],
      'vandrel',
    );
    expect(list.map((entry) => `${entry.name}@${entry.version}`)).toEqual(['@mui/material@9.5.0', 'clsx@2.1.1', 'react-dom@19.3.1']);
    expect(list[1]).toEqual({ name: 'clsx', version: '2.1.1', license: null, licenseText: null, noticeText: null });
    expect(list[2]?.licenseText).toBe('MIT text of react-dom');
  });

  it('merges the app\'s and the service worker\'s lists, keeping two versions of one package apart', () => {
    const app = bundledLicenses([scanned('workbox-core', '7.4.1'), scanned('react', '19.3.1')], 'vandrel');
    const worker = bundledLicenses([scanned('workbox-core', '7.4.1'), scanned('workbox-core', '7.0.0')], 'vandrel');
    expect(mergedLicenses([app, worker]).map((entry) => `${entry.name}@${entry.version}`)).toEqual([
      'react@19.3.1',
      'workbox-core@7.0.0',
      'workbox-core@7.4.1',
    ]);
  });
});
