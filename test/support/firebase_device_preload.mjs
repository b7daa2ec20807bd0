// Loaded with `node --import` into a device process (the `vandrel` command built with the
// Firebase settings) that runs against this machine's stand-ins, leaving the app's code as
// built: the auth SDK's production addresses go to VANDREL_TEST_AUTH_URL (the SDK takes the
// global fetch when it loads; this one rewrites them), and __FIREBASE_DEFAULTS__, read by the
// Firestore SDK itself, names the Firestore emulator.
const authUrl = process.env.VANDREL_TEST_AUTH_URL;
if (authUrl) {
  const hosts = new Set(['identitytoolkit.googleapis.com', 'securetoken.googleapis.com']);
  const next = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.protocol === 'https:' && hosts.has(url.hostname)) return next(`${authUrl}/${url.hostname}${url.pathname}${url.search}`, init);
    return next(input, init);
  };
}
