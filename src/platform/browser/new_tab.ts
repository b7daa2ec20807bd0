/** What the browser offers for telling whether the page may open a window right now. */
interface UserActivation {
  isActive: boolean;
}

/**
 * Opens `url` in a new tab without giving it a handle on this page. A browser opens a new tab
 * only during a user gesture and blocks it otherwise; the answer is whether it opened.
 */
export function openInNewTab(url: string): boolean {
  const activation = (navigator as Navigator & { userActivation?: UserActivation }).userActivation;
  if (activation !== undefined) {
    // With "noopener" window.open always answers null, so the gesture is checked first.
    if (!activation.isActive) return false;
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
  const opened = window.open('about:blank', '_blank');
  if (opened === null) return false;
  opened.opener = null;
  opened.location.href = url;
  return true;
}

/**
 * Opens the image at `url` (an object address) in a new tab whose title is `title` (the file's
 * name; a tab showing the address alone is titled by a random id). The tab is an empty page of
 * this origin that gets only elements made here: the title as text and the image, which runs
 * nothing. It has no handle on this page. The answer is whether it opened.
 */
export function openImageInNewTab(url: string, title: string): boolean {
  const activation = (navigator as Navigator & { userActivation?: UserActivation }).userActivation;
  if (activation !== undefined && !activation.isActive) return false;
  const opened = window.open('about:blank', '_blank');
  if (opened === null) return false;
  opened.opener = null;
  const page = opened.document;
  page.title = title;
  // styles through the object model: a content security policy without inline styles allows them
  Object.assign(page.body.style, { margin: '0', height: '100vh', background: '#0e0e0e', display: 'flex', alignItems: 'center', justifyContent: 'center' });
  const image = page.createElement('img');
  image.src = url;
  image.alt = title;
  Object.assign(image.style, { maxWidth: '100%', maxHeight: '100%' });
  page.body.append(image);
  return true;
}

/** How long an object address handed to a new tab or a download stays valid. */
const objectUrlLifetimeMs = 60_000;

/** An address of `blob` that is revoked once the tab or download had time to read it. */
export function temporaryObjectUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  setTimeout(() => URL.revokeObjectURL(url), objectUrlLifetimeMs);
  return url;
}

/** Saves `blob` through the browser's downloads under `name`. */
export function download(blob: Blob, name: string): void {
  const link = document.createElement('a');
  link.href = temporaryObjectUrl(blob);
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}
