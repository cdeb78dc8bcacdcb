import type { Gender } from '../store/schema.js';

/** What a sign-in provider tells about the person behind an access token. */
export interface ProviderProfile {
  providerUserId: string;
  firstName: string;
  gender: Gender;
  /** YYYY-MM-DD */
  birthday: string;
}

export interface IdentityProvider {
  readonly name: 'facebook' | 'dev';
  /** The profile of a valid access token; throws an IdentityError otherwise. */
  verify(accessToken: string): Promise<ProviderProfile>;
}

/**
 * A sign-in that cannot go ahead: 401 when the token is refused, 403 when the account
 * lacks what the service needs, 502 when the provider cannot be asked.
 */
export class IdentityError extends Error {
  constructor(
    readonly status: 401 | 403 | 502,
    message: string,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}
