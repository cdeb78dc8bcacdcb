/*
 * Reads and writes behind the moderation of people: reports come in, are listed while open and are
 * then settled, and what operators did is kept as a separate log. A report is open as long as its
 * resolved_at is null, and settling fills that field instead of deleting the row. Settling and
 * logging are separate calls, so neither implies the other.
 */
import type { Insertable } from 'kysely';
import type { Database, Db } from './schema.js';

/** The open reports with the reported person and the reporter, newest first. */
export function openReportRows(db: Db) {
  // The reporter is left-joined because a deleted account clears its side of a report: the report
  // still shows, with null reporter fields. A report whose reported person is gone drops out
  // through the inner join. Equal times fall back to the higher id.
  return db
    .selectFrom('reports')
    .innerJoin('users as reported', 'reported.id', 'reports.reported_id')
    .leftJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
    .select([
      'reports.id',
      'reports.reason',
      'reports.created_at as createdAt',
      'reported.id as reportedId',
      'reported.hashed_id as hashedId',
      'reported.first_name as firstName',
      'reported.bio',
      'reported.picture_med as picture',
      'reported.banned_at as bannedAt',
      'reporter.hashed_id as reporterHashedId',
      'reporter.first_name as reporterName',
    ])
    .where('reports.resolved_at', 'is', null)
    .orderBy('reports.created_at', 'desc')
    .orderBy('reports.id', 'desc')
    .execute();
}

/** The latest actions of the operators, newest first. */
export function actionRows(db: Db, limit: number) {
  return db
    .selectFrom('moderation_actions')
    .innerJoin('users', 'users.id', 'moderation_actions.user_id')
    .select([
      'moderation_actions.operator',
      'moderation_actions.action',
      'moderation_actions.created_at',
      'users.hashed_id',
      'users.first_name',
    ])
    .orderBy('moderation_actions.id', 'desc')
    .limit(limit)
    .execute();
}

export async function insertReport(db: Db, report: Insertable<Database['reports']>): Promise<void> {
  await db.insertInto('reports').values(report).execute();
}

/** Settles a person's open reports. */
export async function resolveReports(db: Db, userId: number, atIso: string, resolution: 'dismissed' | 'banned'): Promise<void> {
  // Only rows still open are touched, so an earlier resolution and its time survive a later one.
  await db
    .updateTable('reports')
    .set({ resolved_at: atIso, resolution })
    .where('reported_id', '=', userId)
    .where('resolved_at', 'is', null)
    .execute();
}

export async function recordAction(db: Db, action: Insertable<Database['moderation_actions']>): Promise<void> {
  await db.insertInto('moderation_actions').values(action).execute();
}
