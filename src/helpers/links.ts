/** The schemes of links that are opened without asking: web pages only. */
const autoOpenableSchemes = new Set(['http:', 'https:']);

/**
 * Whether a received link may be opened in an external application without asking.
 * Only web addresses qualify: any other scheme ("file:", "javascript:", an app's own
 * scheme, ...) could start something the user never chose, so such a link is only shown.
 */
export function isAutoOpenableLink(link: URL | string): boolean {
  let url: URL;
  try {
    url = typeof link === 'string' ? new URL(link) : link;
  } catch {
    return false;
  }
  return autoOpenableSchemes.has(url.protocol) && url.hostname !== '';
}
