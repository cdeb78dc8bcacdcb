import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Notifier } from '../notifier.js';
import type { Db } from '../store/schema.js';
import {
  deleteExpiredSessions,
  deleteSessionAndRenewed,
  deleteSessionsOf,
  insertSession,
  liveAmong,
  markRenewed,
  metaValueOnce,
  sessionRow,
} from '../store/sessions.js';
import type { UserRow } from '../store/users.js';

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** How long a renewed token still opens its session. */
export const RENEWAL_GRACE_MS = 30_000;

/** The store's key of the renewal key. */
const RENEWAL_KEY = 'session-renewal-key';

/** Longer texts are no token of ours and are not hashed. */
const MAX_TOKEN_LENGTH = 256;

export interface SessionUser {
  id: number;
  hashedId: string;
  /** The person's own settings as they were when the request came in: read with the session, so routes need not read them again. */
  own: Pick<UserRow, 'gender_preference' | 'latitude' | 'longitude' | 'birthday'>;
}

const userOfRow = (row: SessionUser['own'] & { id: number; hashedId: string }): SessionUser => ({
  id: row.id,
  hashedId: row.hashedId,
  own: { gender_preference: row.gender_preference, latitude: row.latitude, longitude: row.longitude, birthday: row.birthday },
});

/** Random opaque session tokens; only their hashes are stored. */
export class Sessions {
  /**
   * Derives a renewed token from the one it replaces, so a renewal asked again gets the same
   * successor although only hashes are stored. Kept in the store, made by the first process
   * that needs it: every process on one store, and this one after a restart, answers a retry
   * alike. Without it the old token and the stored hashes give nothing.
   */
  private renewalKey: Promise<Buffer> | undefined;

  private sharedRenewalKey(): Promise<Buffer> {
    this.renewalKey ??= (async () => {
      const value = await metaValueOnce(this.db, RENEWAL_KEY, randomBytes(32).toString('base64url'));
      return Buffer.from(value, 'base64url');
    })().catch((err: unknown) => {
      // Asked again next time: a store that failed once may answer then.
      this.renewalKey = undefined;
      throw err;
    });
    return this.renewalKey;
  }

  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    await insertSession(this.db, { token_hash: hashToken(token), user_id: userId, created_at: at, expires_at: at + this.ttlMs });
    return token;
  }

  /** The user of a live session, or null for an unknown, expired or ended token. */
  async userOf(token: string | undefined | null): Promise<SessionUser | null> {
    if (!token || token.length > MAX_TOKEN_LENGTH) return null;
    return this.userOfHash(hashToken(token));
  }

  /** As `userOf`, for a token known only by its hash (a socket's session). */
  async userOfHash(tokenHash: string): Promise<SessionUser | null> {
    const row = await this.live(tokenHash);
    return row && userOfRow(row);
  }

  private async live(tokenHash: string) {
    const row = await sessionRow(this.db, tokenHash);
    return row && row.expiresAt > this.now() ? row : null;
  }

  /**
   * Replaces a live session with a fresh one; null when the old one is not live. The old token
   * lives on for a short while (never longer than it had), so that requests already sent with it
   * when the app renewed at start-up are not refused, and so that a renewal whose reply was lost
   * can be asked again: within that while the old token renews into the same successor, while
   * the successor is live and not renewed itself, never into a second one. Then it is refused
   * like any ended one.
   */
  async renew(token: string | undefined | null): Promise<{ user: SessionUser; token: string } | null> {
    if (!token || token.length > MAX_TOKEN_LENGTH) return null;
    const tokenHash = hashToken(token);
    const row = await this.live(tokenHash);
    if (!row) return null;
    const fresh = createHmac('sha256', await this.sharedRenewalKey())
      .update(token)
      .digest('base64url');
    const freshHash = hashToken(fresh);
    if (row.renewedAt === null) {
      const at = this.now();
      // The mark and the successor in one transaction: a renewal of the same token in parallel
      // finds the mark only once the successor is there to be given.
      const won = await this.db.transaction().execute(async (tx) => {
        if (!(await markRenewed(tx, tokenHash, at, Math.min(row.expiresAt, at + RENEWAL_GRACE_MS)))) return false;
        await insertSession(tx, { token_hash: freshHash, user_id: row.id, created_at: at, expires_at: at + this.ttlMs });
        return true;
      });
      if (won) {
        // Expired sessions of this user go too, so the table does not grow without end.
        await deleteExpiredSessions(this.db, row.id, at);
        return { user: userOfRow(row), token: fresh };
      }
    }
    // Renewed already: the same successor again, unless it has ended or been renewed since.
    const successor = await this.live(freshHash);
    if (!successor || successor.id !== row.id || successor.renewedAt !== null) return null;
    return { user: userOfRow(row), token: fresh };
  }

  /**
   * Ends the session of a token at once, with the tokens it was renewed from that are still
   * in their grace. The user of the ended session and the hashes of every token that ended,
   * or null when it was not live.
   */
  async revoke(token: string | undefined | null): Promise<{ user: SessionUser; ended: string[] } | null> {
    const user = await this.userOf(token);
    if (!user) return null;
    const ended = await this.db.transaction().execute((tx) => deleteSessionAndRenewed(tx, user.id, hashToken(token!)));
    return { user, ended };
  }

  /** Of the given token hashes, those whose sessions are live now (not ended, not expired, the person not banned). */
  async liveHashes(tokenHashes: readonly string[]): Promise<Set<string>> {
    const live = new Set<string>();
    const at = this.now();
    // In slices: a process may hold thousands of sockets, and a statement's parameters are bounded.
    for (let i = 0; i < tokenHashes.length; i += 500) {
      for (const hash of await liveAmong(this.db, tokenHashes.slice(i, i + 500), at)) live.add(hash);
    }
    return live;
  }

  /** Ends every session of a user. */
  async revokeAll(userId: number): Promise<void> {
    await deleteSessionsOf(this.db, userId);
  }
}

/** Ends the session of a token and disconnects the sockets opened with it or its predecessors; false when it was not live. */
export async function endSession(ctx: { sessions: Sessions; notify: Notifier }, token: string): Promise<boolean> {
  const revoked = await ctx.sessions.revoke(token);
  if (!revoked) return false;
  // A socket opened with a token this one was renewed from belongs to the same session.
  for (const hash of revoked.ended) ctx.notify.disconnectSession(hash);
  return true;
}

/** Signs a user out everywhere: every session ends and every socket of theirs is disconnected. */
export async function endAllSessions(ctx: { sessions: Sessions; notify: Notifier }, userId: number): Promise<void> {
  await ctx.sessions.revokeAll(userId);
  ctx.notify.disconnectUser(userId);
}
