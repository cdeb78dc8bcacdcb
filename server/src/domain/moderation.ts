import type { ServiceContext } from '../context.js';
import { announceClosed, markBanned } from './apart.js';
import { InvalidField, NotFound } from './errors.js';
import { SUSPENDED_MESSAGE } from './bannedIdentities.js';
import { forgetPushDevices } from './push.js';
import { addedPhotosOfWithIds, removePhotoOfAnyone, NO_SUCH_PHOTO } from './photos.js';
import { actionRows, insertReport, openReportRows, recordAction, resolveReports } from '../store/moderation.js';
import { idOfHashedId, userByHashedId } from '../store/users.js';
import { endAllSessions } from './sessions.js';

/** One person with the reports about them that nobody has acted on yet, newest first. */
export interface ReportedPerson {
  hashedId: string;
  firstName: string;
  bio: string;
  picture: string;
  /** The photos the person added themselves, which an operator may remove. */
  photos: { id: number; picture: string }[];
  banned: boolean;
  count: number;
  latestAt: string;
  /** The reporter is null-named once they have deleted their account: the report stays. */
  reports: { id: number; reason: string; createdAt: string; reporter: { hashedId: string | null; firstName: string } }[];
}

export interface ModerationAction {
  operator: string;
  action: 'dismiss' | 'ban' | 'remove-photo';
  user: { hashedId: string; firstName: string };
  createdAt: string;
}

/** What a signed-out device hears before its real-time connection is cut. */
export const SESSION_ENDED_EVENT = 'sessionEnded';

/** What a banned person's devices are told as they are signed out. */
export const BANNED_NOTICE = {
  reason: 'banned',
  message: SUSPENDED_MESSAGE,
} as const;

/** The open reports, grouped by the reported person; the person reported most recently first. */
export async function openReports(db: ServiceContext['db']): Promise<ReportedPerson[]> {
  const rows = await openReportRows(db);
  const people = new Map<number, ReportedPerson>();
  for (const r of rows) {
    let person = people.get(r.reportedId);
    if (!person) {
      person = {
        hashedId: r.hashedId,
        firstName: r.firstName,
        bio: r.bio,
        picture: r.picture,
        photos: [],
        banned: r.bannedAt !== null,
        count: 0,
        latestAt: r.createdAt,
        reports: [],
      };
      people.set(r.reportedId, person);
    }
    person.count++;
    person.reports.push({
      id: r.id,
      reason: r.reason,
      createdAt: r.createdAt,
      reporter: { hashedId: r.reporterHashedId, firstName: r.reporterName ?? DELETED_REPORTER },
    });
  }
  const photos = await addedPhotosOfWithIds(db, [...people.keys()]);
  for (const [id, person] of people) person.photos = photos.get(id) ?? [];
  // Rows come newest first, so people come in the order of their newest report.
  return [...people.values()];
}

export async function recentActions(db: ServiceContext['db'], limit = 50): Promise<ModerationAction[]> {
  const rows = await actionRows(db, limit);
  return rows.map((r) => ({
    operator: r.operator,
    action: r.action,
    user: { hashedId: r.hashed_id, firstName: r.first_name },
    createdAt: r.created_at,
  }));
}

const NO_SUCH_USER = 'no such user';

/** How the operators' page names a reporter who has deleted their account. */
export const DELETED_REPORTER = 'a deleted account';

/** A person reports another to the operators, saying why. */
export async function reportUser(
  ctx: Pick<ServiceContext, 'db' | 'now'>,
  reporterId: number,
  reportedHashedId: string,
  reason: string,
): Promise<void> {
  const reported = await userByHashedId(ctx.db, reportedHashedId);
  if (!reported) throw new NotFound(NO_SUCH_USER);
  if (reported.id === reporterId) throw new InvalidField('userId', 'you cannot report yourself');
  // Answered alike whatever the reported person did, so that nobody learns of a ban or of being
  // blocked from it. A banned person's reports are settled already: one more is not kept. One
  // who blocked the reporter is still reported, for the operators to weigh.
  if (reported.banned_at !== null) return;
  await insertReport(ctx.db, { reporter_id: reporterId, reported_id: reported.id, reason, created_at: new Date(ctx.now()).toISOString() });
}

/** Sets aside the person's open reports without acting on them; NotFound when the person is unknown. */
export async function dismissReports(ctx: ServiceContext, operator: string, hashedId: string): Promise<void> {
  const at = new Date(ctx.now()).toISOString();
  return ctx.db.transaction().execute(async (tx) => {
    const user = await idOfHashedId(tx, hashedId);
    if (!user) throw new NotFound(NO_SUCH_USER);
    await resolveReports(tx, user.id, at, 'dismissed');
    await recordAction(tx, { operator, action: 'dismiss', user_id: user.id, created_at: at });
  });
}

/**
 * Bans a person: they leave every match, their rooms close for their partners, letters
 * waiting to or from them are dropped, their open reports are settled, and they are signed
 * out everywhere. NotFound when the person is unknown.
 */
export async function banUser(ctx: ServiceContext, operator: string, hashedId: string): Promise<void> {
  const now = ctx.now();
  const at = new Date(now).toISOString();
  const outcome = await ctx.db.transaction().execute(async (tx) => {
    const user = await idOfHashedId(tx, hashedId);
    if (!user) throw new NotFound(NO_SUCH_USER);
    const closed = await markBanned(tx, user.id, now);
    await resolveReports(tx, user.id, at, 'banned');
    await recordAction(tx, { operator, action: 'ban', user_id: user.id, created_at: at });
    await forgetPushDevices(tx, user.id);
    return { userId: user.id, closed };
  });
  // Told first, so the devices can say why; the disconnect follows at once.
  ctx.notify.toUser(outcome.userId, SESSION_ENDED_EVENT, BANNED_NOTICE);
  await endAllSessions(ctx, outcome.userId);
  announceClosed(ctx, outcome.closed);
}

/**
 * Removes a photo a person added, recorded as the operator's action; a removed current
 * picture gives way to their next photo, or to the generated avatar. NotFound when the photo
 * is gone already.
 */
export async function removePhotoAsOperator(ctx: ServiceContext, operator: string, photoId: number): Promise<void> {
  const at = new Date(ctx.now()).toISOString();
  const removed = await removePhotoOfAnyone(ctx.db, photoId, (tx, userId) =>
    recordAction(tx, { operator, action: 'remove-photo', user_id: userId, created_at: at }),
  );
  if (!removed) throw new NotFound(NO_SUCH_PHOTO);
}
