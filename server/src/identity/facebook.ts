import { z } from 'zod';
import type { Secret } from '../config.js';
import type { Logger } from '../log.js';
import { hasVisible, storable, tidyText, unstorable, withoutControls } from '../store/storableText.js';
import { IdentityError, type IdentityProvider, type ProviderProfile } from './provider.js';

export interface FacebookOptions {
  /** e.g. https://graph.facebook.com/v19.0 */
  graphUrl: string;
  appId: string;
  appSecret: Secret;
  logger: Logger;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 5_000;

const debugTokenReply = z.object({
  data: z.object({
    is_valid: z.boolean(),
    app_id: z.union([z.string(), z.number()]).transform(String).optional(),
    user_id: z.union([z.string(), z.number()]).transform(String).optional(),
  }),
});

const meReply = z.object({
  id: z
    .string()
    .min(1)
    .max(128)
    .refine((id) => !unstorable(id), 'must be storable text'),
  // A name the stores cannot keep, or with controls in it, is mended rather than locking the person out.
  first_name: z
    .string()
    .transform((name) => tidyText(withoutControls(storable(name))))
    .pipe(z.string().trim().min(1).max(100)),
  gender: z.string().optional(),
  birthday: z.string().optional(),
});

const graphError = z.object({
  error: z.object({ code: z.number().optional(), type: z.string().optional(), error_subcode: z.number().optional() }),
});

/**
 * Graph gives "MM/DD/YYYY", "MM/DD" or "YYYY", depending on what the person shares.
 * A year alone becomes the last day of that year, so nobody is made older than they are.
 */
export function birthdayFromGraph(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const full = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(value);
  if (full) {
    const [, mm, dd, yyyy] = full;
    const date = new Date(`${yyyy}-${mm}-${dd}T00:00:00Z`);
    if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== `${yyyy}-${mm}-${dd}`) return undefined;
    return `${yyyy}-${mm}-${dd}`;
  }
  if (/^\d{4}$/.test(value)) return `${value}-12-31`;
  return undefined;
}

/**
 * Verifies Facebook access tokens with the Graph API: the token must be valid and issued
 * to this app (debug_token, asked with the app's own credentials), then the profile is read.
 * The app secret travels only in the debug_token query and is never logged.
 */
export function facebookIdentity(options: FacebookOptions): IdentityProvider {
  const log = options.logger.child({ component: 'facebook' });
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  async function graph(step: string, path: string, query: Record<string, string>): Promise<unknown> {
    const url = new URL(`${options.graphUrl}${path}`);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    let status: number;
    let body: unknown;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } });
      status = res.status;
      body = await res.json().catch(() => undefined);
    } catch (err) {
      // Only the kind of failure is logged: the address holds credentials.
      const e = err as { name?: string; cause?: { code?: string } };
      log.warn({ step, failure: e.name === 'TimeoutError' ? 'timed out' : (e.cause?.code ?? e.name) }, 'Facebook could not be reached');
      throw new IdentityError(502, 'Facebook could not be reached; try again later');
    }
    if (status >= 500 || body === undefined) {
      log.warn({ step, status }, 'Facebook answered with an error or no JSON');
      throw new IdentityError(502, 'Facebook could not be reached; try again later');
    }
    if (status >= 400) {
      const detail = graphError.safeParse(body);
      log.info({ step, status, graph: detail.success ? detail.data.error : undefined }, 'Facebook refused the token');
      throw new IdentityError(401, 'the Facebook sign-in was not accepted');
    }
    return body;
  }

  function unexpected(step: string, error: z.ZodError): never {
    log.warn({ step, problem: error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ') }, 'unexpected reply from Facebook');
    throw new IdentityError(502, 'Facebook gave an unexpected answer; try again later');
  }

  return {
    name: 'facebook',
    async verify(accessToken: string): Promise<ProviderProfile> {
      const debug = debugTokenReply.safeParse(
        await graph('debug_token', '/debug_token', {
          input_token: accessToken,
          access_token: `${options.appId}|${options.appSecret.reveal()}`,
        }),
      );
      if (!debug.success) unexpected('debug_token', debug.error);
      const { is_valid, app_id, user_id } = debug.data.data;
      if (!is_valid || app_id !== options.appId) {
        log.info({ valid: is_valid, ownApp: app_id === options.appId }, 'Facebook token refused');
        throw new IdentityError(401, 'the Facebook sign-in was not accepted');
      }

      const me = meReply.safeParse(
        await graph('me', '/me', { fields: 'id,first_name,gender,birthday,picture.type(large)', access_token: accessToken }),
      );
      if (!me.success) unexpected('me', me.error);
      if (user_id !== undefined && user_id !== me.data.id) {
        log.warn('Facebook token and profile name different people');
        throw new IdentityError(401, 'the Facebook sign-in was not accepted');
      }
      // Shown to others as the person's name: nothing visible would be a blank card.
      if (!hasVisible(me.data.first_name)) throw new IdentityError(403, 'the Facebook account must have a first name');
      const birthday = birthdayFromGraph(me.data.birthday);
      if (!birthday) throw new IdentityError(403, 'the Facebook account must share its birthday (at least the year)');
      return {
        providerUserId: me.data.id,
        firstName: me.data.first_name,
        // The app shows anything but "male" as a woman; the store keeps the same two values.
        gender: me.data.gender === 'male' ? 'male' : 'female',
        birthday,
      };
    },
  };
}
