// The web fonts the first screens draw their text in, asked for by the page itself: otherwise
// the browser asks for a font only once it lays text out in it, lays the text out in a
// fallback font meanwhile, and again when the font has come.
import type { Plugin } from 'vite';

/** The font files of the first screens: Roboto's Latin subset in the weights they use (400 for text, 500 for buttons and titles). */
export const firstScreenFonts = /(^|\/)roboto-latin-(400|500)-normal-[\w-]+\.woff2$/;

/** The preload links of the files among `fileNames` that match `pattern`, in name order. */
export function fontPreloads(fileNames: readonly string[], pattern: RegExp = firstScreenFonts): { rel: string; href: string; as: string; type: string; crossorigin: string }[] {
  return fileNames
    .filter((name) => pattern.test(name))
    .sort()
    // a font is always fetched in CORS mode, and the preload must be too for the browser to use it
    .map((name) => ({ rel: 'preload', href: `/${name}`, as: 'font', type: 'font/woff2', crossorigin: '' }));
}

/** Adds a preload link for each first-screen font of the build to the head of index.html. */
export function fontPreloadPlugin(pattern: RegExp = firstScreenFonts): Plugin {
  return {
    name: 'vandrel-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => fontPreloads(Object.keys(context.bundle ?? {}), pattern).map((attrs) => ({ tag: 'link', attrs, injectTo: 'head' as const })),
    },
  };
}
