/** The schemes of links that are opened without asking: web pages only. */
const autoOpenableSchemes = new Set(['http:', 'https:']);

/**
 * Whether a received link may be opened in an external application without the user's say:
 * only http and https addresses. Any other scheme (file:, javascript:, a custom app's) is
 * shown as text and never opened by itself.
 */
export function isAutoOpenableLink(link: URL | string): boolean {
  try {
    const url = typeof link === 'string' ? new URL(link) : link;
    return autoOpenableSchemes.has(url.protocol);
  } catch {
    return false;
  }
}
