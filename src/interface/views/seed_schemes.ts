// The light and dark schemes of the seed colour. The web app's build replaces this module with
// the values computed while building (web/precomputed_module.ts), so the colour library and its
// work stay out of the page.
import { schemeColors, type SchemeColors } from './scheme_colors.js';

export const seedSchemes: { light: SchemeColors; dark: SchemeColors } = { light: schemeColors(false), dark: schemeColors(true) };
