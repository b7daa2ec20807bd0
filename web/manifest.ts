// The web manifest of the installable app.
import type { ManifestOptions } from 'vite-plugin-pwa';
import { shareTargetManifestEntry } from '../src/platform/browser/share_target.js';
import { appIcons } from './app_icons.js';

/** The seed colour of the app's colour scheme (ARGB 0xFF9696FA) as a CSS colour. */
export const seedColor = '#9696fa';


const manifestIcon = (size: number, purpose: 'any' | 'maskable') => {
  const icon = appIcons.find((candidate) => candidate.size === size);
  if (!icon) throw new Error(`There is no ${size}-pixel app icon.`);
  return { src: `/${icon.file}`, sizes: `${size}x${size}`, type: 'image/png', purpose };
};

export const webManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Vandrel',
  short_name: 'Vandrel',
  description: 'Send files and links directly between your own devices.',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  theme_color: seedColor,
  background_color: '#ffffff',
  icons: [manifestIcon(192, 'any'), manifestIcon(512, 'any'), manifestIcon(512, 'maskable')],
  // where the service worker takes files, text and links shared into the app
  share_target: shareTargetManifestEntry,
};
