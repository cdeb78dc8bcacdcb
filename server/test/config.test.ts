import { inspect } from 'node:util';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, SERVER_DIR } from '../src/config.js';
import { captureLogger } from './helpers.js';

const FACEBOOK = { FACEBOOK_APP_ID: '1234567890', FACEBOOK_APP_SECRET: 'fb-secret-value-42' };

describe('loadConfig', () => {
  it('has safe defaults, with paths taken from the server folder', () => {
    const c = loadConfig({ SIGN_IN_PROVIDER: 'dev' });
    expect(c).toMatchObject({
      PORT: 8100,
      HOST: '127.0.0.1',
      DATABASE_PATH: join(SERVER_DIR, 'data', 'corvane.db'),
      DATABASE_URL: undefined,
      REDIS_URL: undefined,
      APP_DIST: join(SERVER_DIR, '..', 'app', 'dist'),
      LOG_LEVEL: 'info',
      SESSION_TTL_DAYS: 30,
      DEMO_DATA: true,
      SHUTDOWN_TIMEOUT_SECONDS: 10,
      METRICS_PORT: undefined,
      METRICS_HOST: '127.0.0.1',
      TRUST_PROXY: 0,
      RATE_LIMITS: true,
    });
  });

  it('signs in with Facebook unless told otherwise, and then needs its app id and secret', () => {
    const c = loadConfig(FACEBOOK);
    expect(c.SIGN_IN_PROVIDER).toBe('facebook');
    expect(c.DEMO_DATA).toBe(false);
    expect(c.FACEBOOK_APP_SECRET?.reveal()).toBe(FACEBOOK.FACEBOOK_APP_SECRET);

    const error = (() => {
      try {
        loadConfig({});
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).problems).toEqual([
      expect.stringMatching(/^FACEBOOK_APP_ID is required/),
      expect.stringMatching(/^FACEBOOK_APP_SECRET is required/),
    ]);
  });

  it('reads set values and treats empty ones as unset', () => {
    const c = loadConfig({
      SIGN_IN_PROVIDER: 'dev',
      PORT: '0',
      HOST: '0.0.0.0',
      DATABASE_PATH: 'elsewhere/x.db',
      APP_DIST: 'app/dist-device',
      DEMO_DATA: 'off',
      LOG_LEVEL: ' debug ',
      SESSION_TTL_DAYS: '',
      METRICS_PORT: '9464',
    });
    expect(c).toMatchObject({
      PORT: 0,
      HOST: '0.0.0.0',
      DATABASE_PATH: join(SERVER_DIR, 'elsewhere', 'x.db'),
      // The app's builds are named from the repository's root, where they are.
      APP_DIST: join(SERVER_DIR, '..', 'app', 'dist-device'),
      DEMO_DATA: false,
      LOG_LEVEL: 'debug',
      SESSION_TTL_DAYS: 30,
      METRICS_PORT: 9464,
    });
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['HOST', 'local host'],
    ['SIGN_IN_PROVIDER', 'google'],
    ['DEMO_DATA', 'maybe'],
    ['DEMO_REPLY_DELAY_MS', 'soon'],
    ['DEMO_REJECT_PERCENT', '101'],
    ['LOG_LEVEL', 'loud'],
    ['SESSION_TTL_DAYS', '0'],
    ['FACEBOOK_APP_ID', 'abc'],
    ['DATABASE_URL', 'mysql://u:p@h/db'],
    ['ADMIN_TOKEN', 'too-short-to-guard'],
    ['SHUTDOWN_TIMEOUT_SECONDS', '0'],
    ['METRICS_PORT', '9464x'],
    ['METRICS_HOST', 'a b'],
    ['REDIS_URL', 'localhost:6379'],
    ['FCM_API_URL', 'fcm.googleapis.com'],
    ['VAPID_SUBJECT', 'operator@example.org'],
    // One of the VAPID three alone.
    ['VAPID_PUBLIC_KEY', 'B'.repeat(87)],
    ['WEB_PUSH_ALLOWED_ORIGINS', 'https://push.example/path'],
  ])('rejects %s=%s, naming the setting', (key, value) => {
    expect(() => loadConfig({ SIGN_IN_PROVIDER: 'dev', [key]: value })).toThrow(new RegExp(`^Invalid configuration:\\n  - ${key} `));
  });

  it('never shows a secret when serialised, inspected or logged', () => {
    const secrets = {
      ...FACEBOOK,
      DATABASE_URL: 'postgres://corvane:db-password-77@db.local/corvane',
      ADMIN_TOKEN: 'admin-token-value-0123456789',
      REDIS_URL: 'redis://:redis-password-55@cache.local:6379',
      VAPID_PUBLIC_KEY: 'B'.repeat(87),
      VAPID_PRIVATE_KEY: 'vapid-private-key-66'.padEnd(43, 'x'),
      VAPID_SUBJECT: 'mailto:operator@example.org',
    };
    const c = loadConfig(secrets);
    const { logger, text } = captureLogger();
    logger.info({ config: c }, 'starting');

    for (const shown of [JSON.stringify(c), inspect(c, { depth: 5 }), String(c.FACEBOOK_APP_SECRET), text()]) {
      expect(shown).not.toContain('fb-secret-value-42');
      expect(shown).not.toContain('db-password-77');
      expect(shown).not.toContain('admin-token-value');
      expect(shown).not.toContain('redis-password-55');
      expect(shown).not.toContain('vapid-private-key-66');
    }
    expect(text()).toContain('"FACEBOOK_APP_ID":"1234567890"');
    expect(c.DATABASE_URL?.reveal()).toBe(secrets.DATABASE_URL);
    expect(c.REDIS_URL?.reveal()).toBe(secrets.REDIS_URL);
  });

  it.each(['*', 'localhost', 'https://a.example/path', 'https://a.example,,ftp//x'])('refuses APP_ORIGINS %j', (value) => {
    expect(() => loadConfig({ SIGN_IN_PROVIDER: 'dev', APP_ORIGINS: value })).toThrow(/APP_ORIGINS/);
  });

  it.each<[string, Record<string, string>, 'dev' | 'facebook' | RegExp]>([
    ['the default of npm start on the loopback address', { SIGN_IN_DEFAULT: 'dev' }, 'dev'],
    ['the default of npm start on another loopback address', { SIGN_IN_DEFAULT: 'dev', HOST: '127.0.0.2' }, 'dev'],
    ['the default of npm start on ::1', { SIGN_IN_DEFAULT: 'dev', HOST: '::1' }, 'dev'],
    [
      'the default of npm start on 0.0.0.0',
      { SIGN_IN_DEFAULT: 'dev', HOST: '0.0.0.0' },
      /^HOST 0\.0\.0\.0 is reachable from other machines.*set SIGN_IN_PROVIDER=dev/,
    ],
    [
      'the default of npm start on a network address',
      { SIGN_IN_DEFAULT: 'dev', HOST: '192.168.1.20' },
      /^HOST 192\.168\.1\.20 is reachable/,
    ],
    [
      'the default of npm start on a name that only looks local',
      { SIGN_IN_DEFAULT: 'dev', HOST: '127.0.0.1.example' },
      /^HOST .* is reachable/,
    ],
    ['dev asked for by name on 0.0.0.0', { SIGN_IN_PROVIDER: 'dev', HOST: '0.0.0.0' }, 'dev'],
    [
      'facebook asked for by name under npm start',
      { SIGN_IN_DEFAULT: 'dev', SIGN_IN_PROVIDER: 'facebook', HOST: '0.0.0.0', ...FACEBOOK },
      'facebook',
    ],
  ])('development sign-in: %s', (_, env, expected) => {
    if (typeof expected === 'string') {
      expect(loadConfig(env).SIGN_IN_PROVIDER).toBe(expected);
      return;
    }
    let error: unknown;
    try {
      loadConfig(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).problems).toEqual([expect.stringMatching(expected)]);
  });

  it('does not quote a bad secret in its message', () => {
    expect(() => loadConfig({ SIGN_IN_PROVIDER: 'dev', DATABASE_URL: 'my$ecretPassw0rd' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('my$ecretPassw0rd') }),
    );
  });
});
