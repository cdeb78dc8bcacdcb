import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../store/db.js';
import { runShaped } from '../store/shaped.js';

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** How long a renewed token still opens its session. */
export const RENEWAL_GRACE_MS = 30_000;

export interface SessionUser {
  id: number;
  hashedId: string;
}

/** Random opaque session tokens; only their hashes are stored. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: at, expires_at: at + this.ttlMs })
      .execute();
    return token;
  }

  /** The user of a live session, or null for an unknown or expired token. */
  async userOf(token: string | undefined | null): Promise<SessionUser | null> {
    if (!token || token.length > 256) return null;
    // Every request asks this: its query is compiled once.
    const [row] = await runShaped(this.db, 'session-user', { tokenHash: hashToken(token) }, (db, v) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id as id', 'users.hashed_id as hashedId', 'sessions.expires_at as expiresAt'])
        .where('sessions.token_hash', '=', v.tokenHash),
    );
    if (!row || row.expiresAt <= this.now()) return null;
    return { id: row.id, hashedId: row.hashedId };
  }

  /**
   * Replaces a live session with a fresh one; null when the old one is not live. The old
   * token lives on for a short while (never longer than it had), so that requests already
   * sent with it when the app renewed at start-up are not refused.
   */
  async renew(token: string | undefined | null): Promise<{ user: SessionUser; token: string } | null> {
    const user = await this.userOf(token);
    if (!user) return null;
    const fresh = await this.issue(user.id);
    const graceEnd = this.now() + RENEWAL_GRACE_MS;
    await this.db
      .updateTable('sessions')
      .set({ expires_at: graceEnd })
      .where('token_hash', '=', hashToken(token!))
      .where('expires_at', '>', graceEnd)
      .execute();
    // Expired sessions of this user go too, so the table does not grow without end.
    await this.db.deleteFrom('sessions').where('user_id', '=', user.id).where('expires_at', '<=', this.now()).execute();
    return { user, token: fresh };
  }
}
