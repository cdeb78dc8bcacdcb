import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db, UsersTable } from './schema.js';
import { runShaped } from './shaped.js';

export type UserRow = Selectable<UsersTable>;

export async function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function userByHashedId(db: Db, hashedId: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('hashed_id', '=', hashedId).executeTakeFirst();
}

/** The person of a provider's id. */
export async function userByProvider(db: Db, provider: UsersTable['provider'], providerUserId: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('provider', '=', provider)
    .where('provider_user_id', '=', providerUserId)
    .executeTakeFirst();
}

export async function insertUser(db: Db, user: Insertable<UsersTable>): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}

export async function firstNameOf(db: Db, userId: number): Promise<string> {
  const { first_name } = await db.selectFrom('users').select('first_name').where('id', '=', userId).executeTakeFirstOrThrow();
  return first_name;
}

/** The answered questions of each of the users, by user and position. */
export async function questionRowsOf(db: Db, userIds: readonly number[]) {
  const query = (db: Db) =>
    db
      .selectFrom('user_questions')
      .innerJoin('questions', 'questions.id', 'user_questions.question_id')
      .select(['user_questions.user_id', 'questions.id', 'questions.option0', 'questions.option1', 'user_questions.answer']);
  // One person (a match, a profile) is the common case: its query is compiled once.
  return userIds.length === 1
    ? runShaped(db, 'questions-of-one', { userId: userIds[0]! }, (db, v) =>
        query(db).where('user_questions.user_id', '=', v.userId).orderBy('user_questions.position'),
      )
    : query(db)
        .where('user_questions.user_id', 'in', [...userIds])
        .orderBy('user_questions.user_id')
        .orderBy('user_questions.position')
        .execute();
}

/** The deals each of the users liked, most recently liked first. */
export async function likeRowsOf(db: Db, userIds: readonly number[]): Promise<{ user_id: number; deal_id: number }[]> {
  return userIds.length === 1
    ? runShaped(db, 'likes-of-one', { userId: userIds[0]! }, (db, v) =>
        db
          .selectFrom('deal_likes')
          .select(['user_id', 'deal_id'])
          .where('user_id', '=', v.userId)
          .orderBy('created_at', 'desc')
          .orderBy('deal_id', 'desc'),
      )
    : db
        .selectFrom('deal_likes')
        .select(['user_id', 'deal_id'])
        .where('user_id', 'in', [...userIds])
        .orderBy('created_at', 'desc')
        .orderBy('deal_id', 'desc')
        .execute();
}

/** The internal id of a public id. */
export function idOfHashedId(db: Db, hashedId: string) {
  return db.selectFrom('users').select('id').where('hashed_id', '=', hashedId).executeTakeFirst();
}

/** Changes some of a person's columns. */
export async function updateUser(db: Db, userId: number, fields: Updateable<UsersTable>): Promise<void> {
  await db.updateTable('users').set(fields).where('id', '=', userId).execute();
}

/** The app version a person's device last reported, by their public id. */
export function appVersionRow(db: Db, hashedId: string) {
  return db
    .selectFrom('users')
    .select(['id', 'app_major', 'app_minor', 'app_revision'])
    .where('hashed_id', '=', hashedId)
    .executeTakeFirst();
}
