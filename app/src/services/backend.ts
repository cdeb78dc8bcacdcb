import type { HttpClient, HttpMethod, HttpResponse } from '../platform/types';
import type { KeyValueStore } from './keyValueStore';

export interface Version {
  major: number;
  minor: number;
  revision: number;
}

/** What a failed request delivers: the status (null when no reply came) and the body. */
export interface FailureResponse {
  status: number | null;
  data: unknown;
}

export type QueryValue = string | number | boolean | null | undefined | readonly (string | number)[];

export interface BackendDeps {
  baseUrl: string;
  version: Version;
  http: HttpClient;
  store: KeyValueStore;
}

interface Call {
  method: HttpMethod;
  /** Path with ":name" parameters. */
  path: string;
  params?: Record<string, string | number>;
  query?: [string, QueryValue][];
  /** Body members after `token`, for PUT and POST. */
  body?: Record<string, unknown>;
  /** Leaves `corvane_token` out of the query (sign-in). */
  noToken?: boolean;
  reply: 'record' | 'list';
}

export function buildQuery(pairs: [string, QueryValue][]): string {
  const parts: string[] = [];
  for (const [key, value] of pairs) {
    if (value === undefined || value === null) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) parts.push(encodeURIComponent(key) + '=' + encodeURIComponent(String(v)));
  }
  return parts.length ? '?' + parts.join('&') : '';
}

export function buildPath(path: string, params: Record<string, string | number> = {}): string {
  return path.replace(/:([A-Za-z]+)/g, (_m, name: string) => encodeURIComponent(String(params[name] ?? '')));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The one way to the service. Reads the token anew for every call; keeps no state. */
export class Backend {
  constructor(private readonly deps: BackendDeps) {}

  /** Sends one request; resolves with the reply as the row names it, or rejects with a failure response. */
  private async send<T>(call: Call): Promise<T> {
    const token = this.deps.store.get('token');
    const query: [string, QueryValue][] = call.noToken ? [] : [['corvane_token', token]];
    const url = this.deps.baseUrl + buildPath(call.path, call.params) + buildQuery([...query, ...(call.query ?? [])]);
    const withBody = call.method === 'PUT' || call.method === 'POST';
    const body = withBody ? { token: token ?? null, ...call.body } : undefined;
    const response: HttpResponse = await this.deps.http.request({ method: call.method, url, body });
    if (response.status === null || response.status < 200 || response.status > 299) {
      throw { status: response.status, data: response.body } satisfies FailureResponse;
    }
    const data = response.body;
    if (data === undefined || data === '') {
      if (withBody) return body as T;
      return (call.reply === 'list' ? [] : {}) as T;
    }
    const fits = call.reply === 'list' ? Array.isArray(data) : isRecord(data);
    if (!fits) throw { status: response.status, data } satisfies FailureResponse;
    // Write replies fill the request record they answer.
    if (withBody && call.reply === 'record') return { ...body, ...(data as object) } as T;
    return data as T;
  }

  // Handle form: the callers wait on the result.

  auth(fbToken: string): Promise<AuthReply> {
    return this.send({ method: 'GET', path: '/auth', query: [['fb_token', fbToken]], noToken: true, reply: 'record' });
  }

  renewToken(): Promise<AuthReply> {
    return this.send({ method: 'GET', path: '/auth/renew', reply: 'record' });
  }

  // Result form.

  clearPushToken(): Promise<Record<string, unknown>> {
    return this.send({ method: 'DELETE', path: '/user/pushtoken', reply: 'record' });
  }

  updateVersion(): Promise<Record<string, unknown>> {
    const { major, minor, revision } = this.deps.version;
    return this.send({ method: 'PUT', path: '/user/version', body: { major, minor, revision }, reply: 'record' });
  }
}

/** The members of the sign-in and renewal reply that the app reads. */
export interface AuthReply {
  corvane_token: string;
  user: {
    firstName: string | null;
    hashedId: string;
    isRegistered: boolean | null;
    genderPreference: string | null;
    perfectMatch: boolean | null;
    [member: string]: unknown;
  };
}
