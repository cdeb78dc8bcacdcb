import type { HttpClient, HttpResponse } from '../types';

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** HTTP over fetch; also used in device mode (the service answers CORS for the app's origin). */
export function createFetchHttp(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): HttpClient {
  return {
    async request({ method, url, body }): Promise<HttpResponse> {
      // A DELETE carries a body only when given one (an account's deletion sends its token so).
      const withBody = method === 'PUT' || method === 'POST' || (method === 'DELETE' && body !== undefined);
      let response: Response;
      try {
        response = await fetchImpl(url, {
          method,
          headers: withBody ? { 'Content-Type': JSON_CONTENT_TYPE } : undefined,
          body: withBody && body !== undefined ? JSON.stringify(body) : undefined,
        });
      } catch {
        return { status: null, body: undefined };
      }
      let text: string;
      try {
        text = await response.text();
      } catch {
        // The status came but the body was cut off.
        text = '';
      }
      return { status: response.status, body: parseBody(text) };
    },
  };
}
