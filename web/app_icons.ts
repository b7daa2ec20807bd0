// Renders the app's PNG icons from the one SVG source at build time and adds them to the
// build output, so the web manifest and the page point at real files.
import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

export interface AppIcon {
  /** Path in the build output, without a leading "/". */
  file: string;
  /** Width and height in pixels. */
  size: number;
}

/** The icons installable web apps need (192 and 512 for the manifest, 180 for iOS home screens). */
export const appIcons: AppIcon[] = [
  { file: 'icons/icon-192.png', size: 192 },
  { file: 'icons/icon-512.png', size: 512 },
  { file: 'icons/apple-touch-icon-180.png', size: 180 },
];

/** The SVG rendered as a square PNG of `size` pixels. */
export function renderIcon(svg: string, size: number): Uint8Array {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/** A Vite plugin that emits `appIcons` (and the SVG itself as "icons/icon.svg") from `svgPath`. */
export function appIconsPlugin(svgPath: string): Plugin {
  return {
    name: 'vandrel-app-icons',
    apply: 'build',
    buildStart() {
      this.addWatchFile(svgPath);
    },
    generateBundle() {
      const svg = readFileSync(svgPath, 'utf8');
      this.emitFile({ type: 'asset', fileName: 'icons/icon.svg', source: svg });
      for (const icon of appIcons) this.emitFile({ type: 'asset', fileName: icon.file, source: renderIcon(svg, icon.size) });
    },
  };
}
