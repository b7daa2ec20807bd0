// The origins the app connects to besides the page's own, as this build's settings name them,
// written by the build beside the app (dist/.connect-origins.json) for the server that hosts it:
// the Vandrel server puts them in the Content-Security-Policy's connect-src.
import type { Plugin } from 'vite';
import { Config } from '../src/config.js';
import { connectOriginsFileName, parseConnectOrigins } from '../protocol/connect_origins.js';

/** The hosts every Firebase build talks to: Firestore and Firebase Authentication. */
const firebaseOrigins = ['https://firestore.googleapis.com', 'https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];

/** The WebSocket origin beside an HTTP one ("http://h:1" → "ws://h:1"). */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/**
 * The origins (scheme, host and port) the app of this build fetches from or opens sockets to,
 * other than the page's own: the cloud (the Vandrel server the build names, or Firebase), the
 * pairing and relay-credential functions, the internet check, and crash reporting and
 * analytics when the build configures them.
 */
export function connectOrigins(): string[] {
  const urls: string[] = [];
  if (Config.useLocalCloud) {
    // without a setting the app talks to the server its page came from
    const named = Config._getEnv('__APP__LOCAL_SERVER_URL');
    if (named) urls.push(named, socketOrigin(new URL(named).origin));
  } else {
    urls.push(...firebaseOrigins);
  }
  const pairing = Config.customPairingFunctionUrl ?? (Config.useLocalCloud ? null : Config.getPairingFunctionUrl());
  if (pairing !== null) urls.push(pairing);
  if (Config.iceConfigFunctionUrl !== null) urls.push(Config.iceConfigFunctionUrl);
  if (Config._getEnv('__APP__INTERNET_CHECK_URL') || !Config.useLocalCloud) urls.push(Config.internetCheckUrl);
  if (Config.hasSentryDsn) urls.push(Config.sentryDsn);
  if (Config.mixpanelProjectToken !== null) urls.push(Config.mixpanelHost);
  const origins = urls.map((url) => new URL(url).origin);
  return [...new Set(origins)].filter((origin) => origin !== 'null');
}

/** A plugin that writes the build's connect origins into the build folder. */
export function connectOriginsPlugin(): Plugin {
  return {
    name: 'vandrel-connect-origins',
    apply: 'build',
    generateBundle() {
      const text = `${JSON.stringify(connectOrigins())}\n`;
      // a setting the server could not put in its policy fails the build, not the server's start
      try {
        parseConnectOrigins(text);
      } catch (error) {
        this.error(`The origins the app connects to (${text.trim()}) ${(error as Error).message}: check the build settings.`);
      }
      this.emitFile({ type: 'asset', fileName: connectOriginsFileName, source: text });
    },
  };
}
