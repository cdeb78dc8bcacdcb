import type { Db } from './schema.js';

/**
 * Whether two people are kept apart: one blocked the other, or either is banned. To each
 * other they look like people who do not exist.
 */
export async function keptApart(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', [a, b])
    .where((eb) =>
      eb.or([
        eb('banned_at', 'is not', null),
        eb.exists(
          eb
            .selectFrom('blocks')
            .select('blocker_id')
            .where((w) =>
              w.or([w.and([w('blocker_id', '=', a), w('blocked_id', '=', b)]), w.and([w('blocker_id', '=', b), w('blocked_id', '=', a)])]),
            ),
        ),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}
