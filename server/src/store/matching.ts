import { sql } from 'kysely';
import type { Db, Gender } from './schema.js';
import { runShaped } from './shaped.js';

/** A search that touches at most this many grid cells lists them (a few km across). */
export const CELL_LIST = 144;

export interface WalkValues extends Record<string, unknown> {
  gender: Gender;
  bornBy: string;
  bornAfter: string;
  viewerId: number;
  skip: string;
  latFrom: number;
  latTo: number;
  lngLo0: number;
  lngHi0: number;
  lngLo1: number;
  lngHi1: number;
  limit: number;
}

/** How a walk query is put together; each combination is one compiled shape. */
export interface WalkShape {
  skip: boolean;
  /** Only people not yet shown in the viewer's current round. */
  unseen: boolean;
  /** Longitude ranges of the box: 0 when any longitude fits. */
  lngRanges: 0 | 1 | 2;
  /** Latitude strictly below `latTo` (the wrapped part of the walk). */
  below: boolean;
}

const shapeKey = (kind: string, s: WalkShape) =>
  `match-${kind}:${s.skip ? 's' : ''}${s.unseen ? 'u' : ''}${s.lngRanges}${s.below ? 'b' : ''}`;

type FitValues = Pick<WalkValues, 'gender' | 'bornBy' | 'bornAfter' | 'viewerId' | 'skip'>;

/** What the search reads of a person: all of it in the users_geo and users_cell indexes. */
export interface Placed {
  id: number;
  latitude: number | null;
  longitude: number | null;
}

/** Registered, of the gender and age looked for, not banned, not the viewer. */
const eligible = (db: Db, v: Omit<FitValues, 'skip'>) =>
  db
    .selectFrom('users')
    .select(['id', 'latitude', 'longitude'])
    .where('is_registered', '=', 1)
    .where('gender', '=', v.gender)
    .where('birthday', '<=', v.bornBy)
    .where('birthday', '>', v.bornAfter)
    .where('id', '!=', v.viewerId)
    .where('banned_at', 'is', null);

type UsersQuery = ReturnType<typeof eligible>;

function fitting(db: Db, v: FitValues, s: Pick<WalkShape, 'skip' | 'unseen'>): UsersQuery {
  // Each exclusion is a seek per row read. (NOT IN lists were built in full by every query,
  // and the round's list grows to everyone shown: each step got slower as the round went on.)
  let q = eligible(db, v)
    // Kept apart from the viewer: written to, sharing a room (open or closed, whoever opened it),
    // reported by the viewer, or blocked either way. One test of six seeks per row read: as six
    // anti-joins, PostgreSQL took longer to plan the query than to run it.
    .where((eb) => {
      const one = sql.lit(1).as('one');
      const apart = eb
        .selectFrom('letters')
        .select(one)
        .where('sender_id', '=', v.viewerId)
        .whereRef('recipient_id', '=', 'users.id')
        .unionAll(eb.selectFrom('rooms').select(one).where('sender_id', '=', v.viewerId).whereRef('approver_id', '=', 'users.id'))
        .unionAll(eb.selectFrom('rooms').select(one).where('approver_id', '=', v.viewerId).whereRef('sender_id', '=', 'users.id'))
        .unionAll(eb.selectFrom('reports').select(one).where('reporter_id', '=', v.viewerId).whereRef('reported_id', '=', 'users.id'))
        .unionAll(eb.selectFrom('blocks').select(one).where('blocker_id', '=', v.viewerId).whereRef('blocked_id', '=', 'users.id'))
        .unionAll(eb.selectFrom('blocks').select(one).where('blocked_id', '=', v.viewerId).whereRef('blocker_id', '=', 'users.id'));
      return eb.not(eb.exists(apart));
    });
  if (s.unseen) {
    q = q.where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('match_views')
            .select(sql.lit(1).as('one'))
            .where('viewer_id', '=', v.viewerId)
            .whereRef('shown_id', '=', 'users.id'),
        ),
      ),
    );
  }
  // The previous match by id, looked up once per query: the hashed id is in no index the search reads.
  if (s.skip) {
    q = q.where('id', '!=', (eb) =>
      eb.fn.coalesce(eb.selectFrom('users as shown').select('shown.id').where('shown.hashed_id', '=', v.skip), sql.lit(0)),
    );
  }
  return q;
}

// One bound each way on latitude: given two, SQLite may range the index on the looser one.
function inBox(q: UsersQuery, v: WalkValues, s: WalkShape): UsersQuery {
  return q
    .where('latitude', '>=', v.latFrom)
    .where('latitude', s.below ? '<' : '<=', v.latTo)
    .where((eb) => {
      if (s.lngRanges === 0) return eb('longitude', 'is not', null);
      const range = (lo: number, hi: number) => eb.and([eb('longitude', '>=', lo), eb('longitude', '<=', hi)]);
      return s.lngRanges === 1 ? range(v.lngLo0, v.lngHi0) : eb.or([range(v.lngLo0, v.lngHi0), range(v.lngLo1, v.lngHi1)]);
    });
}

const placed = (db: Db, v: WalkValues, s: WalkShape) => inBox(fitting(db, v, s), v, s);

export interface CellValues extends Record<string, unknown> {
  gender: Gender;
  bornBy: string;
  bornAfter: string;
  viewerId: number;
  skip: string;
  limit: number;
}

// The cells are listed one slot each, the unused ones as a cell that does not exist, so
// that every list is one compiled shape; each cell is one seek of users_cell, age included.
const cellSlot = (i: number) => `cell${i}`;
const cellQuery = (s: Pick<WalkShape, 'skip' | 'unseen'>) => (db: Db, v: CellValues) =>
  fitting(db, v, s)
    .where(
      'grid_cell',
      'in',
      Array.from({ length: CELL_LIST }, (_, i) => v[cellSlot(i)] as number),
    )
    .limit(v.limit);

// Who is apart from the viewer or seen already hardly moves the span, and two index seeks
// find it without them; the walks that follow leave those out.
const spanQuery = (s: WalkShape) => (db: Db, v: WalkValues) =>
  db.selectNoFrom([
    inBox(eligible(db, v), v, s).clearSelect().select('latitude').orderBy('latitude', 'asc').limit(1).as('lo'),
    inBox(eligible(db, v), v, s).clearSelect().select('latitude').orderBy('latitude', 'desc').limit(1).as('hi'),
  ]);
const walkQuery = (s: WalkShape) => (db: Db, v: WalkValues) => placed(db, v, s).orderBy('latitude').limit(v.limit);
const wholeBoxQuery = (s: WalkShape) => (db: Db, v: WalkValues) => placed(db, v, s);
const unplacedQuery = (s: WalkShape, limited: boolean) => (db: Db, v: WalkValues) => {
  const q = fitting(db, v, s)
    .where('latitude', 'is', null)
    .orderBy((eb) => eb.fn('random'));
  return limited ? q.limit(v.limit) : q;
};

/** Up to `limit` people who fit, upwards in latitude from `latFrom`. */
export const walkRows = (db: Db, v: WalkValues, s: WalkShape) => runShaped(db, shapeKey('walk', s), v, walkQuery(s));

/** The people who fit and never sent a position, in random order, up to `limit` when `limited`. */
export function unplacedRows(db: Db, v: WalkValues, s: WalkShape, limited: boolean) {
  return runShaped(db, shapeKey(limited ? 'unplaced-some' : 'unplaced-all', s), v, unplacedQuery(s, limited));
}

/** Up to `limit` people who fit in the cells (at most CELL_LIST of them). */
export function cellRows(db: Db, common: CellValues, cells: readonly number[], s: WalkShape) {
  const listed: CellValues = { ...common };
  for (let i = 0; i < CELL_LIST; i++) listed[cellSlot(i)] = cells[i] ?? -1;
  // PostgreSQL's plan for any list of cells reads far more than the plan for the list at hand.
  return runShaped(db, shapeKey('cells', s), listed, cellQuery(s), { prepare: false });
}

/** The lowest and highest latitude of the people of the box. */
export async function latitudeSpan(db: Db, v: WalkValues, s: WalkShape) {
  const [span] = await runShaped(db, shapeKey('span', s), v, spanQuery(s));
  return span;
}

/** Everyone who fits in the box. */
export const wholeBoxRows = (db: Db, v: WalkValues, s: WalkShape) => runShaped(db, shapeKey('box', s), v, wholeBoxQuery(s));

/** A new round: nobody counts as shown to the viewer. */
export async function forgetShown(db: Db, viewerId: number): Promise<void> {
  await db.deleteFrom('match_views').where('viewer_id', '=', viewerId).execute();
}

/** Counts the people as shown to the viewer in this round. */
export async function rememberShown(db: Db, viewerId: number, shown: readonly number[]): Promise<void> {
  if (shown.length === 0) return;
  // One at a time is the deck's every step: its statement is compiled once.
  if (shown.length === 1) {
    await runShaped(db, 'match-remember', { viewerId, shownId: shown[0]! }, (db, v) =>
      db
        .insertInto('match_views')
        .values({ viewer_id: v.viewerId, shown_id: v.shownId })
        .onConflict((oc) => oc.columns(['viewer_id', 'shown_id']).doNothing()),
    );
    return;
  }
  await db
    .insertInto('match_views')
    .values(shown.map((id) => ({ viewer_id: viewerId, shown_id: id })))
    .onConflict((oc) => oc.columns(['viewer_id', 'shown_id']).doNothing())
    .execute();
}

/** The profiles of the people with their questions, in one query. */
export function matchProfileRows(db: Db, ids: readonly number[]) {
  const query = (db: Db) =>
    db
      .selectFrom('users')
      .leftJoin('user_questions', 'user_questions.user_id', 'users.id')
      .leftJoin('questions', 'questions.id', 'user_questions.question_id')
      .select(['users.id', 'users.hashed_id', 'users.first_name', 'users.birthday', 'users.bio', 'users.picture_med'])
      .select(['questions.id as question_id', 'questions.option0', 'questions.option1']);
  return ids.length === 1
    ? runShaped(db, 'match-profile', { id: ids[0]! }, (db, v) => query(db).where('users.id', '=', v.id).orderBy('user_questions.position'))
    : query(db)
        .where('users.id', 'in', [...ids])
        .orderBy('users.id')
        .orderBy('user_questions.position')
        .execute();
}
