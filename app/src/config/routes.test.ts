/*
 * Pins redirectOf as a table of stored session values and state names, where an expected undefined
 * means the person stays where they are. The function reads nothing but token and isRegistered, so
 * three small records can stand in for the store.
 */
import { describe, expect, it } from 'vitest';
import { redirectOf } from './routes';

describe('where an address reached by the browser leads', () => {
  const registered = { token: 't', isRegistered: 'true' };
  // The flag is stored as text: 'false' is a non-empty string, so a plain truthiness check would
  // take this person for a registered one.
  const newcomer = { token: 't', isRegistered: 'false' };
  const signedOut = { token: '', isRegistered: '' };
  it.each<[string, Record<string, string>, string | null, string | undefined]>([
    ['signed in, an unknown address', registered, null, '/app/home'],
    ['signed out, an unknown address', signedOut, null, '/login'],
    ['registered, the login', registered, 'login', '/app/home'],
    ['registered, onboarding', registered, 'onboarding', '/app/home'],
    ['registered, a screen of the app', registered, 'app.deal', undefined],
    ['signing up, the login', newcomer, 'login', '/onboarding/1'],
    ['signing up, onboarding', newcomer, 'onboarding', undefined],
    ['signed out, a screen of the app', signedOut, 'app.settings', '/login'],
    ['signed out, onboarding', signedOut, 'onboarding', '/login'],
    ['signed out, the login', signedOut, 'login', undefined],
  ])('%s', (_, stored, state, expected) => {
    expect(redirectOf(state, { get: (key) => stored[key] })).toBe(expected);
  });
});
