/*
 * Checks that a stored push token is uploaded once, that a missing or empty one sends nothing, and
 * that a failed upload never reaches the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { PushService } from './pushService';

describe('PushService.updatePushToken', () => {
  it.each([
    ['no token stored', undefined, []],
    ['an empty token', '', []],
    ['a stored token', 'device-token-1', ['device-token-1']],
  ])('with %s', (_name, stored, sent) => {
    const backend = { updatePushToken: vi.fn(async (token: string) => ({ pushToken: token })) };
    new PushService({ store: { get: (key) => (key === 'pushToken' ? stored : undefined) }, backend }).updatePushToken();
    expect(backend.updatePushToken.mock.calls.map(([token]) => token)).toEqual(sent);
  });

  it('a refused upload passes silently', async () => {
    const backend = { updatePushToken: vi.fn(() => Promise.reject(new Error('offline'))) };
    const push = new PushService({ store: { get: () => 'device-token-1' }, backend });
    expect(() => push.updatePushToken()).not.toThrow();
    // The zero timer fires after pending promise callbacks, so the rejection has been handled
    // before the test ends; unhandled, it would surface as an error.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backend.updatePushToken).toHaveBeenCalledTimes(1);
  });
});
