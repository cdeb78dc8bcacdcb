/*
 * Issues and checks stateless sign-in tokens. Signing packs the whole profile and its time limits
 * into the payload, so verifying rebuilds the profile from the token alone, without a store
 * lookup. Both sides compute the HMAC through one helper and must hold the same key. Verifying
 * checks the form, then the signature, and only then parses the payload and tests its times.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import type { Secret } from '../config.js';
import { IdentityError, type IdentityProvider, type ProviderProfile } from '../identity/provider.js';

// Development sign-in: access tokens that this service signs itself, so the app's sign-in
// works without Facebook. `<payload>.<signature>`, both base64url; the payload is JSON
// and the signature is HMAC-SHA256 of the payload text.

/** The app exchanges the token at /auth right away, so it need not live long. */
export const DEV_TOKEN_TTL_S = 10 * 60;
const CLOCK_SKEW_S = 60;

export const isoDate = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'must be a date YYYY-MM-DD')
  .refine((d) => {
    const date = new Date(`${d}T00:00:00Z`);
    // An invalid date such as month 13 makes toISOString throw, so the NaN test comes first.
    // Comparing back catches a day that rolls over, as 2023-02-30 to 2023-03-02.
    return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === d;
  }, 'must be a real calendar date');

const payloadSchema = z.object({
  sub: z.string().min(1).max(128),
  firstName: z.string().min(1).max(100),
  gender: z.enum(['male', 'female']),
  birthday: isoDate,
  iat: z.number().int(),
  exp: z.number().int(),
});

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function signature(key: Secret, payload: string): Buffer {
  return createHmac('sha256', key.reveal()).update(payload).digest();
}

export function signDevToken(key: Secret, profile: ProviderProfile, nowMs: number, ttlS = DEV_TOKEN_TTL_S): string {
  // Rounded down because the payload schema takes whole seconds only; a fractional `ttlS` would
  // make `exp` fail there too.
  const iat = Math.floor(nowMs / 1000);
  const payload = Buffer.from(
    JSON.stringify({
      sub: profile.providerUserId,
      firstName: profile.firstName,
      gender: profile.gender,
      birthday: profile.birthday,
      iat,
      exp: iat + ttlS,
    }),
  ).toString('base64url');
  return `${payload}.${signature(key, payload).toString('base64url')}`;
}

export function devIdentity(options: { key: Secret; now: () => number }): IdentityProvider {
  const refused = () => new IdentityError(401, 'the sign-in token is not valid');
  return {
    name: 'dev',
    async verify(accessToken: string): Promise<ProviderProfile> {
      const parts = accessToken.split('.');
      if (parts.length !== 2 || !parts.every((p) => BASE64URL.test(p))) throw refused();
      const [payload, given] = parts as [string, string];
      const expected = signature(options.key, payload);
      const actual = Buffer.from(given, 'base64url');
      // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
      if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) throw refused();

      let claims: z.output<typeof payloadSchema>;
      try {
        claims = payloadSchema.parse(JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')));
      } catch {
        throw refused();
      }
      const nowS = options.now() / 1000;
      // A token signed at second 1000 with the default lifetime is refused from 1600 on. At second
      // 1000, an `iat` of 1060 still passes and 1061 does not.
      if (claims.exp <= nowS || claims.iat > nowS + CLOCK_SKEW_S) throw new IdentityError(401, 'the sign-in token has expired');
      return { providerUserId: claims.sub, firstName: claims.firstName, gender: claims.gender, birthday: claims.birthday };
    },
  };
}
