/*
 * Checks the HTTP request that each push call of the backend sends, and how the reply for the
 * public key is turned into a result. Both tables go through `setup`, which builds a backend over
 * a fake HTTP layer and a loaded store. A row then prepares the reply, makes its call, and
 * compares either the recorded request or the settled promise.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../platform/fake';
import { Backend } from './backend';
import { KeyValueStore } from './keyValueStore';

// The service in this tree has no push routes yet: the requests are checked as sent.
async function setup() {
  const http = new FakeHttp();
  const store = new KeyValueStore({ load: async () => ({ token: 't1' }), set: async () => {} }, { log: () => {} });
  // The expected query strings and bodies carry `t1`, and this loaded record is where it comes
  // from.
  await store.load();
  return { http, backend: new Backend({ baseUrl: 'http://svc', version: { major: 0, minor: 1, revision: 2 }, http, store }) };
}

const subscription = { endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } };

describe('Backend: push calls', () => {
  it.each<[string, (b: Backend) => Promise<unknown>, string, string, unknown]>([
    ['getWebPushKey needs no token', (b) => b.getWebPushKey(), 'GET', '/webpush/key', undefined],
    ['updateWebPush', (b) => b.updateWebPush(subscription), 'PUT', '/user/webpush?corvane_token=t1', { token: 't1', subscription }],
    [
      'clearWebPush: a DELETE naming the endpoint',
      (b) => b.clearWebPush(subscription.endpoint),
      'DELETE',
      '/user/webpush?corvane_token=t1',
      { token: 't1', endpoint: subscription.endpoint },
    ],
    [
      'updateNotificationText',
      (b) => b.updateNotificationText(false),
      'PUT',
      '/user/notificationtext?corvane_token=t1',
      { token: 't1', showMessageText: false },
    ],
  ])('%s', async (_name, call, method, path, body) => {
    const { http, backend } = await setup();
    http.respond(200, {});
    await call(backend);
    // The whole list is compared, so an extra request fails too. `toEqual` ignores undefined
    // properties, so the key row passes whether or not its request has a `body` member.
    expect(http.requests).toEqual([{ method, url: 'http://svc' + path, body }]);
  });

  it.each<[string, number | null, unknown, string | null]>([
    ['a key', 200, { publicKey: 'BKey' }, 'BKey'],
    ['browser push off', 200, { publicKey: null }, null],
    ['an empty key', 200, { publicKey: '' }, null],
    ['a service without the route', 404, { error: 'not found' }, 'rejects'],
  ])('the public key with %s', async (_name, status, reply, expected) => {
    const { http, backend } = await setup();
    http.respond(status, reply);
    // 'rejects' in the expected column is a marker, not a key: that row wants the 404 passed on as
    // an error, not turned into null.
    if (expected === 'rejects') await expect(backend.getWebPushKey()).rejects.toMatchObject({ status: 404 });
    else await expect(backend.getWebPushKey()).resolves.toBe(expected);
  });
});
