/*
 * Checks how the fetch client turns replies into a status and body, and which requests carry JSON.
 * The global fetch is replaced in each test; the client's default looks it up at request time, so
 * the stub is the one called. Uploads, which go by XMLHttpRequest, are not exercised here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpMethod } from '../types';
import { createFetchHttp } from './http';

function reply(status: number, text: string, contentType?: string): Response {
  // A 204 Response may not be built with a body, not even an empty string, so empty text becomes
  // null.
  return new Response(text === '' ? null : text, {
    status,
    headers: contentType ? { 'Content-Type': contentType } : {},
  });
}

function stubFetch(answer: () => Promise<Response>) {
  const fetchMock = vi.fn((_url: string, _init?: RequestInit) => answer());
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

afterEach(() => vi.unstubAllGlobals());

describe('fetch http client', () => {
  // The content type plays no part in decoding: any non-empty text is tried as JSON and comes back
  // unchanged if that fails. Error statuses resolve like the rest.
  it.each([
    ['JSON object', 200, '{"a":[1,2]}', 'application/json', { a: [1, 2] }],
    ['JSON as plain text', 200, '[1]', 'text/plain', [1]],
    ['text that is not JSON', 200, 'ok', 'text/plain', 'ok'],
    ['broken JSON', 200, '{"a":', 'application/json', '{"a":'],
    ['empty body', 204, '', undefined, undefined],
    ['client error with record', 400, '{"error":"room does not exist"}', 'application/json', { error: 'room does not exist' }],
    ['server error with text', 500, 'Internal Server Error', 'text/plain', 'Internal Server Error'],
  ])('%s', async (_name, status, text, contentType, body) => {
    stubFetch(async () => reply(status, text, contentType));
    await expect(createFetchHttp().request({ method: 'GET', url: 'http://svc/x' })).resolves.toEqual({ status, body });
  });

  it('reports no reply as status null instead of rejecting', async () => {
    // fetch rejects with a TypeError when no reply arrives, unlike a 500, which resolves.
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(createFetchHttp().request({ method: 'POST', url: 'http://svc/x', body: {} })).resolves.toEqual({
      status: null,
      body: undefined,
    });
  });

  // Columns are the method, whether the caller gives a body, and whether one is sent. GET drops a
  // given body, while DELETE sends one only when given.
  it.each<[HttpMethod, boolean, boolean]>([
    ['GET', true, false],
    ['DELETE', false, false],
    ['DELETE', true, true],
    ['PUT', true, true],
    ['POST', true, true],
  ])('%s given a body (%s) sends a JSON body and content type: %s', async (method, given, withBody) => {
    const fetchMock = stubFetch(async () => reply(200, ''));
    await createFetchHttp().request({ method, url: 'http://svc/x?corvane_token=t%20k', body: given ? { token: 'tk', n: 1 } : undefined });

    const [url, init] = fetchMock.mock.calls[0];
    // The encoded space, %20, must arrive as written, neither decoded nor encoded twice.
    expect(url).toBe('http://svc/x?corvane_token=t%20k');
    expect(init?.method).toBe(method);
    // Without a body the client passes undefined headers; wrapping them gives an empty set that
    // can still be queried.
    const headers = new Headers(init?.headers);
    if (withBody) {
      expect(headers.get('Content-Type')).toBe('application/json; charset=utf-8');
      expect(JSON.parse(String(init?.body))).toEqual({ token: 'tk', n: 1 });
    } else {
      expect(headers.has('Content-Type')).toBe(false);
      expect(init?.body).toBeUndefined();
    }
  });
});
