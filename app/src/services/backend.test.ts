import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { Backend, buildPath, buildQuery } from './backend';
import { KeyValueStore } from './keyValueStore';

async function setup(token: string | undefined, response: HttpResponse) {
  const requests: HttpRequest[] = [];
  const store = new KeyValueStore({ load: async (): Promise<Record<string, string>> => (token === undefined ? {} : { token }), set: async () => {} }, { log: () => {} });
  await store.load();
  const backend = new Backend({
    baseUrl: 'http://svc',
    version: { major: 0, minor: 1, revision: 2 },
    store,
    http: { request: async (req) => (requests.push(req), response) },
  });
  return { backend, requests };
}

describe('backend request encoding', () => {
  it.each<[string, Parameters<typeof buildQuery>[0], string]>([
    ['absent values are left out, empty ones kept', [['a', undefined], ['b', ''], ['c', null]], '?b='],
    ['lists repeat the key in order', [['id', [3, 17, 42]]], '?id=3&id=17&id=42'],
    ['an empty list sends nothing', [['id', []]], ''],
    ['keys and values are percent-encoded', [['q x', 'a&b=c'], ['t', true]], '?q%20x=a%26b%3Dc&t=true'],
  ])('%s', (_name, pairs, expected) => {
    expect(buildQuery(pairs)).toBe(expected);
  });

  it('encodes a path parameter as one segment', () => {
    expect(buildPath('/deal/cat/:dealCat', { dealCat: 'Food & drink/bars' })).toBe('/deal/cat/Food%20%26%20drink%2Fbars');
  });

  it('sends the token in the query and, for writes, first in the body', async () => {
    const { backend, requests } = await setup('', { status: 204, body: undefined });
    await backend.updateVersion();
    expect(requests[0]).toEqual({
      method: 'PUT',
      url: 'http://svc/user/version?corvane_token=',
      body: { token: '', major: 0, minor: 1, revision: 2 },
    });
    expect(Object.keys(requests[0].body as object)[0]).toBe('token');
  });

  it('leaves the token out of the sign-in and when none is stored', async () => {
    const { backend, requests } = await setup(undefined, { status: 200, body: { corvane_token: 't', user: {} } });
    await backend.auth('fb 1');
    await backend.clearPushToken();
    expect(requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', 'http://svc/auth?fb_token=fb%201', undefined],
      ['DELETE', 'http://svc/user/pushtoken', undefined],
    ]);
  });

  it.each<[string, HttpResponse]>([
    ['a refused request', { status: 401, body: { error: 'expired' } }],
    ['no reply at all', { status: null, body: undefined }],
    ['a list where a record was expected', { status: 200, body: [] }],
  ])('rejects with the status and body on %s', async (_name, response) => {
    const { backend } = await setup('t', response);
    await expect(backend.renewToken()).rejects.toEqual({ status: response.status, data: response.body });
  });
});
