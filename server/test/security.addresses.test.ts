/*
 * Checks which address a request is counted against when balancers stand in front of the service,
 * and that the sign-in limit by address holds for loopback too. The first group calls
 * forwardedAddress and loadConfig directly, without a server. The second starts a server for each
 * case, because the settings differ and the count has to begin at zero; the servers gather in one
 * array and are closed together at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { forwardedAddress } from '../src/limits/addresses.js';
import { ADDRESS_LIMITS_OFF, RULES } from '../src/limits/limits.js';
import { startServer, type RunningServer } from '../src/main.js';
import { captureLogger, testConfig } from './helpers.js';

// Whose address a request counts against: never one the caller picks, and never none.

describe('the address behind the balancers TRUST_PROXY counts', () => {
  const BALANCER = '10.0.0.5';
  it.each([
    // hops, X-Forwarded-For, the address counted
    [1, '203.0.113.7', '203.0.113.7'],
    [1, '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    [1, '::ffff:203.0.113.7', '203.0.113.7'],
    [1, '2001:db8::7', '2001:db8::7'],
    [2, '198.51.100.1, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    [0, '203.0.113.7', BALANCER],
    // Too few entries for the hops, or anything that is not plainly a client's address.
    [2, '203.0.113.7', BALANCER],
    [2, '203.0.113.7, balancer-two', BALANCER],
    [1, '203.0.113.7,', BALANCER],
    [1, '', BALANCER],
    [1, 'localhost', BALANCER],
    [1, '127.0.0.1', BALANCER],
    [1, '198.51.100.1, ::1', BALANCER],
    [1, '203.0.113.7:4000', BALANCER],
    [1, 'unknown', BALANCER],
  ])('%i hops, %j: %s', (hops, header, expected) => {
    expect(forwardedAddress(hops, `::ffff:${BALANCER}`, header)).toBe(expected);
  });

  it.each([
    ['on', 1],
    ['off', 0],
    ['2', 2],
  ])('TRUST_PROXY=%s is %i hops', (value, hops) => {
    expect(loadConfig({ SIGN_IN_PROVIDER: 'dev', TRUST_PROXY: value }).TRUST_PROXY).toBe(hops);
  });
  it('refuses a TRUST_PROXY that is no number of hops', () => {
    expect(() => loadConfig({ SIGN_IN_PROVIDER: 'dev', TRUST_PROXY: 'maybe' })).toThrow(/TRUST_PROXY/);
  });
});

describe('sign-ins from this machine', () => {
  const started: RunningServer[] = [];
  afterAll(() => Promise.all(started.map((s) => s.close())));

  // Loopback is an address like any other; only a setting lifts the limits by address, and never silently.
  it.each([
    ['directly', {}, {}, 429],
    ['through a counted balancer that names loopback', { TRUST_PROXY: '1' }, { 'x-forwarded-for': '127.0.0.1' }, 429],
    ['through a counted balancer that names nothing', { TRUST_PROXY: '1' }, { 'x-forwarded-for': '203.0.113.7,' }, 429],
    ['with ADDRESS_LIMITS=off', { ADDRESS_LIMITS: 'off' }, {}, 401],
  ] as const)('%s: one past the limit answers %i', async (_name, env, headers, last) => {
    const { logger, lines } = captureLogger('info');
    const one = await startServer(testConfig({ DEMO_DATA: 'off', ...env }), { logger });
    started.push(one);
    const statuses: number[] = [];
    // The bound is inclusive: perAddress + 1 requests go out, and only the last may answer
    // differently.
    for (let i = 0; i <= RULES.signIn.perAddress; i++) {
      statuses.push((await fetch(`${one.url}/auth?fb_token=not-a-token`, { headers })).status);
    }
    expect(statuses.slice(0, -1).every((s) => s === 401)).toBe(true);
    expect(statuses.at(-1)).toBe(last);
    const warned = lines()
      .filter((l) => l.setting === 'ADDRESS_LIMITS')
      .map((l) => l.msg);
    // A last answer of 401 marks the one case with the limits off. Comparing whole arrays also
    // proves the warning came once, not once per request.
    expect(warned).toEqual(last === 401 ? [ADDRESS_LIMITS_OFF] : []);
  });
});
