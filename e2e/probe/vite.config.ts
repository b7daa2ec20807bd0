// The probe build: the app's own build configuration, with the probe page as a second page and
// its own output folder.
import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import appConfig from '../../vite.config.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

export default mergeConfig(appConfig, {
  build: {
    outDir: process.env.VANDREL_PROBE_DIST ?? `${root}node_modules/.cache/vandrel-probe`,
    emptyOutDir: true,
    rolldownOptions: { input: { index: `${root}index.html`, probe: `${root}e2e/probe/index.html` } },
  },
});
