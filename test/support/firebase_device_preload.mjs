// Loaded with `node --import` into a device process (the `vandrel` command) that runs on the
// Firebase adapters against this machine's stand-ins, leaving the app's code as built:
// - VANDREL_TEST_ENV_MODULE: a module that replaces src/env.ts, with the Firebase build settings;
// - VANDREL_TEST_AUTH_URL: where the auth SDK's production addresses are sent (the global fetch,
//   which the SDK takes when it loads, rewrites them);
// - __FIREBASE_DEFAULTS__ (read by the Firestore SDK itself) names the Firestore emulator.
import { register } from 'node:module';
import { pathToFileURL } from 'node:url';

const envModule = process.env.VANDREL_TEST_ENV_MODULE;
if (envModule) {
  register('./firebase_device_hooks.mjs', import.meta.url, { data: { envModuleUrl: pathToFileURL(envModule).href } });
}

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
