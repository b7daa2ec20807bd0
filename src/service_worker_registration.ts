// Registers the app's service worker (built only into the production bundle). A browser may
// refuse it, for example on an HTTPS address whose certificate it does not trust: the app
// then works as before, without opening offline or taking shared files.
export async function registerServiceWorker(log: (line: string) => void = console.warn): Promise<boolean> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return false;
  try {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    return true;
  } catch (error) {
    log(`The service worker could not be registered, so the app does not open offline: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
