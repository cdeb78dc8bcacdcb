/*
 * Writes registered people straight into the database, without going through the sign-up routes.
 * `createUser` settles the position, adds any questions not there yet, inserts the user, then the
 * answers that refer to both, and last issues a session for the new id. A counter shared by all
 * calls numbers the names.
 */
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../src/context.js';
import { coarsen } from '../src/domain/grid.js';
import type { UsersTable } from '../src/store/schema.js';
import type { Insertable } from 'kysely';

export interface TestUser {
  id: number;
  hashedId: string;
  token: string;
}

let counter = 0;

/** A registered user at the demo location with five answered questions (ids 1-5 unless given), signed in. */
export async function createUser(
  ctx: ServiceContext,
  fields: Partial<Insertable<UsersTable>> = {},
  answers: { questionId: number; answer: 0 | 1 }[] = [1, 2, 3, 4, 5].map((questionId) => ({ questionId, answer: 0 as const })),
): Promise<TestUser> {
  counter += 1;
  const hashedId = randomBytes(16).toString('hex');
  // Placed as the service places anyone, at their point of the cell; unless the fields name
  // the cell, and so the stored point itself.
  const at = { latitude: 52.37, longitude: 4.89, ...fields };
  // Three cases: a given `grid_cell` leaves the fields untouched; a null latitude or longitude
  // clears all three columns; otherwise the point, 52.37, 4.89 by default, is coarsened with the
  // hashed id.
  const place =
    fields.grid_cell !== undefined
      ? {}
      : at.latitude == null || at.longitude == null
        ? { latitude: null, longitude: null, grid_cell: null }
        : coarsen({ latitude: at.latitude, longitude: at.longitude }, hashedId);
  // Several people may share question ids, so an id that exists already is left as it is.
  for (const { questionId } of answers) {
    await ctx.db
      .insertInto('questions')
      .values({ id: questionId, option0: `Option A of ${questionId}`, option1: `Option B of ${questionId}` })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }
  // `fields` override the defaults and `place` overrides `fields`, so a latitude passed without a
  // `grid_cell` is stored coarsened and not as given.
  const { id } = await ctx.db
    .insertInto('users')
    .values({
      hashed_id: hashedId,
      provider: 'dev',
      provider_user_id: `test-${counter}-${hashedId}`,
      first_name: `Person${counter}`,
      gender: 'female',
      birthday: '1995-06-15',
      bio: 'A test person.',
      picture_med: `/media/avatar/${hashedId}.svg?size=med`,
      picture_thumb: `/media/avatar/${hashedId}.svg?size=thumb`,
      is_registered: 1,
      gender_preference: 'male',
      perfect_match: 0,
      created_at: new Date(ctx.now()).toISOString(),
      ...fields,
      ...place,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Skipped for an empty list, because an insert needs at least one row.
  if (answers.length > 0) {
    await ctx.db
      .insertInto('user_questions')
      .values(answers.map((a, position) => ({ user_id: id, position, question_id: a.questionId, answer: a.answer })))
      .execute();
  }
  return { id, hashedId, token: await ctx.sessions.issue(id) };
}
