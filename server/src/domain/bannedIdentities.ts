import { createHash } from 'node:crypto';
import { bannedIdentityKnown } from '../store/account.js';
import type { Db } from '../store/schema.js';

/** What a banned person reads, on their devices as they are signed out and at every sign-in after. */
export const SUSPENDED_MESSAGE = 'This account has been suspended after reports from other people.';

/**
 * The one-way hash a banned sign-in identity is remembered by once its account is gone: enough
 * to know the identity again at sign-in, and nothing more of the person.
 */
export const identityHash = (provider: string, providerUserId: string): string =>
  createHash('sha256').update(`${provider}:${providerUserId}`).digest('hex');

/** Whether an identity belongs to a banned person who deleted their account. */
export async function isBannedIdentity(db: Db, provider: string, providerUserId: string): Promise<boolean> {
  return bannedIdentityKnown(db, identityHash(provider, providerUserId));
}
