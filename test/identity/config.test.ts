import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Config, placeholderSentryDsn } from '../../src/config.js';
// @ts-expect-error: a plain JavaScript build script without type declarations
import { renderEnv, writeEnv } from '../../scripts/gen_env.mjs';

afterEach(() => Config._reset());

describe('Config', () => {
  it('gives the defaults when the build sets nothing', () => {
    Config.setOverrides({
      __APP__MIXPANEL_PROJECT_TOKEN: null,
      __APP__SENTRY_DSN: null,
      __APP__FIREBASE_API_KEY: null,
      __APP__FIREBASE_PROJECT_ID: null,
      __APP__PAIRING_FUNCTION_URL: null,
      __APP__DEMO_USER_ID: null,
      __APP__LOCAL_SERVER_URL: null,
      __APP__MIXPANEL_HOST: null,
      __APP__INTERNET_CHECK_URL: null,
      __APP__DEFAULT_STUN_HOST: null,
      __APP__ISSUE_TRACKER_URL: null,
    });
    expect(Config.mixpanelProjectToken).toBeNull();
    expect(Config.sentryDsn).toBe(placeholderSentryDsn);
    expect(new URL(Config.sentryDsn).hostname.endsWith('.invalid')).toBe(true);
    expect(Config.customPairingFunctionUrl).toBeNull();
    expect(Config.demoUserId).toBeNull();
    expect(Config.useLocalCloud).toBe(true);
    expect(Config.localServerUrl).toBe('http://127.0.0.1:8080');
    expect(Config.mixpanelHost).toBe('https://api-eu.mixpanel.com');
    expect(Config.internetCheckUrl).toBe('http://127.0.0.1:8080/health');
    expect(Config.defaultStunHost).toBe('stun.l.google.com');
    expect(Config.issueTrackerUrl).toBeNull();
    expect(Config.getPairingFunctionUrl()).toBe('http://127.0.0.1:8080/pairing');
    expect(() => Config.firebaseApiKey).toThrow(/__APP__FIREBASE_API_KEY is not set/);
    expect(() => Config.firebaseProjectId).toThrow(/__APP__FIREBASE_PROJECT_ID is not set/);
  });

  it('reads given settings; the Firebase settings switch off the local cloud', () => {
    Config.setOverrides({
      __APP__FIREBASE_API_KEY: 'k'.repeat(39),
      __APP__FIREBASE_PROJECT_ID: 'project-1',
      __APP__LOCAL_SERVER_URL: 'http://127.0.0.1:9999/',
      __APP__MIXPANEL_HOST: 'http://127.0.0.1:7000/',
      __APP__INTERNET_CHECK_URL: null,
      __APP__MIXPANEL_PROJECT_TOKEN: '',
    });
    expect(Config.useLocalCloud).toBe(false);
    expect(Config.firebaseApiKey).toHaveLength(39);
    expect(Config.firebaseProjectId).toBe('project-1');
    expect(Config.localServerUrl).toBe('http://127.0.0.1:9999');
    expect(Config.mixpanelHost).toBe('http://127.0.0.1:7000');
    expect(Config.internetCheckUrl).toBe('https://www.google.com/');
    expect(Config.mixpanelProjectToken).toBeNull(); // an empty setting counts as absent
    expect(Config.getPairingFunctionUrl()).toBe('https://us-central1-project-1.cloudfunctions.net/pairing');
    Config._reset();
    Config.setOverrides({ __APP__PAIRING_FUNCTION_URL: 'https://pairing.test/p', __APP__FIREBASE_PROJECT_ID: null });
    expect(Config.getPairingFunctionUrl()).toBe('https://pairing.test/p'); // the project ID is not needed
  });

  it('fixes each value at its first use', () => {
    Config.setOverrides({ __APP__DEFAULT_STUN_HOST: 'stun.one.test' });
    expect(Config.defaultStunHost).toBe('stun.one.test');
    expect(() => Config.setOverrides({ __APP__DEFAULT_STUN_HOST: 'stun.two.test' })).toThrow(/already in use/);
    Config.setOverrides({ __APP__DEFAULT_STUN_HOST: 'stun.one.test' }); // the same value is fine
    expect(Config.defaultStunHost).toBe('stun.one.test');
    Config._reset();
    Config.setOverrides({ __APP__DEFAULT_STUN_HOST: 'stun.two.test' });
    expect(Config.defaultStunHost).toBe('stun.two.test');
  });
});

describe('gen_env', () => {
  it('writes only the __APP__ variables, escaped, as the environment table', async () => {
    const text: string = renderEnv({ PATH: '/bin', __APP__B: 'x"\n', __APP__A: 'one' });
    expect(text).toContain('export const environment: Record<string, string> = {');
    expect(text).not.toContain('PATH');
    expect(text.indexOf('"__APP__A": "one"')).toBeLessThan(text.indexOf('"__APP__B": "x\\"\\n"'));

    const dir = await mkdtemp(join(tmpdir(), 'env-'));
    try {
      const path = join(dir, 'src', 'env.ts');
      expect(writeEnv(path, { __APP__A: 'one' })).toBe(true);
      expect(writeEnv(path, { __APP__A: 'one' })).toBe(false); // unchanged: not rewritten
      const module = (await import(path)) as { environment: Record<string, string> };
      expect(module.environment).toEqual({ __APP__A: 'one' });
      expect(await readFile(path, 'utf8')).toBe(renderEnv({ __APP__A: 'one' }));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
