// The origins a build's app connects to besides its page's own, as its settings name them.
import { afterEach, describe, expect, test } from 'vitest';
import { Config, type SettingName } from '../../src/config.js';
import { connectOrigins } from '../../web/connect_origins.js';

afterEach(() => {
  Config._reset();
});

/** Every setting absent, then the given ones. */
function build(settings: Partial<Record<SettingName, string>>): void {
  const names: SettingName[] = [
    '__APP__MIXPANEL_PROJECT_TOKEN', '__APP__SENTRY_DSN', '__APP__FIREBASE_API_KEY', '__APP__FIREBASE_PROJECT_ID', '__APP__PAIRING_FUNCTION_URL',
    '__APP__ICE_CONFIG_FUNCTION_URL', '__APP__LOCAL_SERVER_URL', '__APP__MIXPANEL_HOST', '__APP__INTERNET_CHECK_URL',
  ];
  Config.setOverrides({ ...Object.fromEntries(names.map((name) => [name, null])), ...settings });
}

const sentryDsn = 'https://0123456789abcdef0123456789abcdef@o4501234.ingest.us.sentry.io/4505678';

describe('connectOrigins', () => {
  test.each([
    { name: 'a Vandrel-server build without outside services: none (the page\'s own server)', settings: {}, origins: [] },
    {
      name: 'with crash reporting and analytics: their hosts',
      settings: { __APP__SENTRY_DSN: sentryDsn, __APP__MIXPANEL_PROJECT_TOKEN: 'token' },
      origins: ['https://o4501234.ingest.us.sentry.io', 'https://api-eu.mixpanel.com'],
    },
    { name: 'an analytics host without a token: none', settings: { __APP__MIXPANEL_HOST: 'https://api.mixpanel.com' }, origins: [] },
    {
      name: 'naming another Vandrel server: it, by HTTP and WebSocket',
      settings: { __APP__LOCAL_SERVER_URL: 'https://vandrel.example:8443/', __APP__INTERNET_CHECK_URL: 'https://check.example/ping' },
      origins: ['https://vandrel.example:8443', 'wss://vandrel.example:8443', 'https://check.example'],
    },
    {
      name: 'a Firebase build: Firestore, Authentication, its functions and the internet check',
      settings: { __APP__FIREBASE_API_KEY: 'key', __APP__FIREBASE_PROJECT_ID: 'proj', __APP__ICE_CONFIG_FUNCTION_URL: 'https://relay.example/iceConfig' },
      origins: [
        'https://firestore.googleapis.com',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://us-central1-proj.cloudfunctions.net',
        'https://relay.example',
        'https://www.google.com',
      ],
    },
  ])('$name', ({ settings, origins }) => {
    build(settings);
    expect(connectOrigins()).toEqual(origins);
  });
});
