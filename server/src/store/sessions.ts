import type { Insertable } from 'kysely';
import type { Database, Db } from './schema.js';
import { runShaped } from './shaped.js';

/** The stored value of a `meta` key, stored as `value` by the first to ask. */
export async function metaValueOnce(db: Db, key: string, value: string): Promise<string> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirstOrThrow();
  return row.value;
}

export async function insertSession(db: Db, session: Insertable<Database['sessions']>): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

/** A session by its token's hash with its person's own settings; none for a banned person. */
export async function sessionRow(db: Db, tokenHash: string) {
  // Every request asks this: its query is compiled once.
  const [row] = await runShaped(db, 'session-user', { tokenHash }, (db, v) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id as id', 'users.hashed_id as hashedId', 'sessions.expires_at as expiresAt', 'sessions.renewed_at as renewedAt'])
      .select(['users.gender_preference', 'users.latitude', 'users.longitude', 'users.birthday'])
      .where('sessions.token_hash', '=', v.tokenHash)
      // Closes the gap between a ban and the end of the banned person's sessions.
      .where('users.banned_at', 'is', null),
  );
  return row;
}

/** Marks a session renewed, to end at `expiresAt`; false when it was renewed already. */
export async function markRenewed(db: Db, tokenHash: string, at: number, expiresAt: number): Promise<boolean> {
  const marked = await db
    .updateTable('sessions')
    .set({ renewed_at: at, expires_at: expiresAt })
    .where('token_hash', '=', tokenHash)
    .where('renewed_at', 'is', null)
    .executeTakeFirst();
  return Number(marked.numUpdatedRows) === 1;
}

export async function deleteExpiredSessions(db: Db, userId: number, at: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', at).execute();
}

/** Deletes a person's session of one token and those renewed (in their grace); their hashes. */
export async function deleteSessionAndRenewed(db: Db, userId: number, tokenHash: string): Promise<string[]> {
  const rows = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('token_hash', '=', tokenHash), eb('renewed_at', 'is not', null)]))
    .execute();
  const hashes = rows.map((r) => r.token_hash);
  await db.deleteFrom('sessions').where('token_hash', 'in', hashes).execute();
  return hashes;
}

/** Which of the token hashes are of live sessions at `at`, their people not banned. */
export async function liveAmong(db: Db, tokenHashes: readonly string[], at: number): Promise<string[]> {
  const rows = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('sessions.token_hash')
    .where('sessions.token_hash', 'in', [...tokenHashes])
    .where('sessions.expires_at', '>', at)
    .where('users.banned_at', 'is', null)
    .execute();
  return rows.map((r) => r.token_hash);
}

export async function deleteSessionsOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
