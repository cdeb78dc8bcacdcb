/*
 * Keeps where a person's pushes go: browser subscriptions in their own table, and one phone token
 * in the user's row. Subscribing and trimming to a count are separate steps, so the limit holds
 * only once the trim has run. The remaining functions read these targets or drop them, for a whole
 * person or one at a time.
 */
import type { WebPushSubscription } from '@corvane/wire';
import type { Db } from './schema.js';

/** A browser's subscription for a person; an endpoint belongs to one browser, so any earlier owner's goes. */
export async function subscribe(db: Db, userId: number, subscription: WebPushSubscription, nowMs: number): Promise<void> {
  // The endpoint is unique in the table, so the old row must go before the insert, which would
  // fail otherwise. A browser that subscribes again thus gets a fresh created_at and counts as
  // new.
  await db.deleteFrom('web_push_subscriptions').where('endpoint', '=', subscription.endpoint).execute();
  await db
    .insertInto('web_push_subscriptions')
    .values({
      user_id: userId,
      endpoint: subscription.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      created_at: nowMs,
    })
    .execute();
}

/** Keeps a person's newest `count` subscriptions, deleting the rest. */
export async function keepNewestSubscriptions(db: Db, userId: number, count: number): Promise<void> {
  // The id settles equal times: with count 2 and rows created at 10, 20 and 20, both 20s stay and
  // the 10 goes.
  const kept = await db
    .selectFrom('web_push_subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(count)
    .execute();
  await db
    .deleteFrom('web_push_subscriptions')
    .where('user_id', '=', userId)
    .where(
      'id',
      'not in',
      kept.map((k) => k.id),
    )
    .execute();
}

export async function unsubscribe(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute();
}

/** Deletes a person's subscriptions and phone token. */
export async function forgetDevices(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).execute();
  await db.updateTable('users').set({ push_token: null }).where('id', '=', userId).execute();
}

export function pushSettingsOf(db: Db, userId: number) {
  return db.selectFrom('users').select(['push_token', 'show_message_text']).where('id', '=', userId).executeTakeFirst();
}

/** Forgets a phone token, unless the person has another by now. */
export async function dropPushToken(db: Db, userId: number, token: string): Promise<void> {
  // The token is compared in the update itself, so one registered in the meantime is not wiped.
  await db.updateTable('users').set({ push_token: null }).where('id', '=', userId).where('push_token', '=', token).execute();
}

export function subscriptionsOf(db: Db, userId: number) {
  return db.selectFrom('web_push_subscriptions').selectAll().where('user_id', '=', userId).execute();
}

export async function deleteSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('id', '=', id).execute();
}
