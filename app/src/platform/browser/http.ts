import type { HttpClient, HttpResponse, HttpUpload } from '../types';

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // Not JSON (a proxy's error page): the caller gets the text as it came.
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
        // No reply at all (offline, refused, CORS): callers know it by the missing status.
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
    upload: uploadWithProgress,
  };
}

/** fetch tells nothing of a body on its way out, so a file goes by XMLHttpRequest. */
export function uploadWithProgress({ url, field, file, fileName, onProgress }: HttpUpload): Promise<HttpResponse> {
  return new Promise((resolve) => {
    const form = new FormData();
    form.append(field, file, fileName);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress?.(e.loaded / e.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, body: parseBody(xhr.responseText) });
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => resolve({ status: null, body: undefined });
    xhr.send(form);
  });
}
