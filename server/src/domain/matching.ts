import type { MatchRecord } from '@corvane/wire';
import {
  CELL_LIST,
  cellRows,
  forgetShown,
  latitudeSpan,
  matchProfileRows,
  rememberShown,
  unplacedRows,
  walkRows,
  wholeBoxRows,
  type Placed,
  type WalkShape,
  type WalkValues,
} from '../store/matching.js';
import type { Db } from '../store/schema.js';
import { cellsTouching, EARTH_RADIUS_KM, type Point } from './grid.js';
import type { ServiceContext } from '../context.js';
import type { SessionUser } from './sessions.js';
import type { UserRow } from '../store/users.js';
import { ageOn, bornByForAge, isAdult, likedDealsOfUsers } from './users.js';
import { addedPhotosOf, gallery } from './photos.js';

/** Where demo people live, and where people who never sent a position are placed when demo data is on. */
export const DEMO_LOCATION = { latitude: 52.3702, longitude: 4.8952 } as const;

export { EARTH_RADIUS_KM, type Point };

export interface MatchFilters {
  maxDistanceKm: number;
  minAge: number;
  maxAge: number;
  /** The hashedId shown last: not shown again while anyone else fits. */
  previousId?: string;
}

/** Someone who fits, by id, and how far from the viewer. */
export interface Fit {
  id: number;
  distanceKm: number;
}

const RAD = Math.PI / 180;
// About a centimetre: keeps floating-point error at the box's edge from dropping someone.
const EDGE_DEG = 1e-7;
/** Rows read per step of the walk; one is chosen at random among those that fit. */
const CHUNK = 24;
/** Rows read from the listed cells; a town this dense is walked instead. */
const CELL_ROWS = 240;

/** Great-circle distance in km. */
export function haversineKm(a: Point, b: Point): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLng = (b.longitude - a.longitude) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  latMin: number;
  latMax: number;
  /** Longitude ranges, two when the box crosses the antimeridian; null when any longitude may fit. */
  lng: [number, number][] | null;
}

/** The smallest latitude/longitude box that holds every point within `km` of `center`. */
export function boundingBox(center: Point, km: number): Box {
  const d = km / EARTH_RADIUS_KM;
  const dLat = d / RAD;
  const latMin = center.latitude - dLat - EDGE_DEG;
  const latMax = center.latitude + dLat + EDGE_DEG;
  // A circle around a pole spans every longitude.
  if (latMin <= -90 || latMax >= 90) return { latMin: Math.max(-90, latMin), latMax: Math.min(90, latMax), lng: null };
  const dLng = Math.asin(Math.min(1, Math.sin(d) / Math.cos(center.latitude * RAD))) / RAD + EDGE_DEG;
  const lo = center.longitude - dLng;
  const hi = center.longitude + dLng;
  if (hi - lo >= 360) return { latMin, latMax, lng: null };
  if (lo < -180)
    return {
      latMin,
      latMax,
      lng: [
        [lo + 360, 180],
        [-180, hi],
      ],
    };
  if (hi > 180)
    return {
      latMin,
      latMax,
      lng: [
        [lo, 180],
        [-180, hi - 360],
      ],
    };
  return { latMin, latMax, lng: [[lo, hi]] };
}

/**
 * Where a person counts as being: their last position, or the demo location when demo data
 * is on and they never sent one. Null: nowhere, so they take no part in matching.
 */
export function placeOf(row: Pick<UserRow, 'latitude' | 'longitude'>, demo: boolean): Point | null {
  if (row.latitude !== null && row.longitude !== null) return { latitude: row.latitude, longitude: row.longitude };
  return demo ? DEMO_LOCATION : null;
}

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/**
 * Up to `want` people for the viewer, chosen at random among those who fit: registered,
 * of the viewer's preferred gender, within the age range and the distance, not written to
 * or reported by the viewer, sharing no room with them (open or closed), not blocked either
 * way and not banned. People not yet shown in the viewer's round come first; once all have
 * been, a new round begins. The chosen count as shown.
 *
 * With many users a full scan per request is too slow, so the walk starts at a random
 * latitude inside the bounding box (in the users_geo index order), reads a small chunk
 * upwards, wraps to the bottom when that is not enough, and filters by exact distance.
 * Only when those chunks held too few that fit and there may be more does it read the whole box.
 */
export async function findMatches(
  db: Db,
  viewer: Pick<UserRow, 'id' | 'gender_preference' | 'latitude' | 'longitude'>,
  filters: MatchFilters,
  options: { want: number; demo: boolean; nowMs: number },
): Promise<Fit[]> {
  const origin = placeOf(viewer, options.demo);
  const gender = viewer.gender_preference;
  if (!origin || !gender || filters.minAge > filters.maxAge) return [];
  const box = boundingBox(origin, filters.maxDistanceKm);
  // People without a position sit at the demo location (demo data on); they all fit or none does.
  const unplacedKm = options.demo ? haversineKm(origin, DEMO_LOCATION) : Infinity;
  const unplacedFit = unplacedKm <= filters.maxDistanceKm;
  const chunk = Math.max(CHUNK, options.want * 2);
  const lngRanges = box.lng ? (box.lng.length as 1 | 2) : 0;
  const [lng0, lng1] = box.lng ?? [];
  const common = {
    gender,
    bornBy: bornByForAge(filters.minAge, options.nowMs),
    bornAfter: bornByForAge(filters.maxAge + 1, options.nowMs),
    viewerId: viewer.id,
    // Unused slots still need a value of their type.
    lngLo0: lng0?.[0] ?? 0,
    lngHi0: lng0?.[1] ?? 0,
    lngLo1: lng1?.[0] ?? 0,
    lngHi1: lng1?.[1] ?? 0,
    limit: chunk,
  };

  const cells = cellsTouching(box, CELL_LIST);

  const sample = async (skipHashedId: string | undefined, unseen = true): Promise<Fit[]> => {
    const values = (latFrom = box.latMin, latTo = box.latMax): WalkValues => ({ ...common, skip: skipHashedId ?? '', latFrom, latTo });
    const shape = (below = false): WalkShape => ({ skip: skipHashedId !== undefined, unseen, lngRanges, below });
    const walk = (latFrom: number, latTo: number, below: boolean) => walkRows(db, values(latFrom, latTo), shape(below));
    const unplaced = (limited: boolean) => unplacedRows(db, values(), shape(), limited);
    const toCandidates = (rows: Placed[]): Fit[] =>
      rows.flatMap(({ id, latitude, longitude }) => {
        if (latitude === null || longitude === null) return [{ id, distanceKm: unplacedKm }];
        const distanceKm = haversineKm(origin, { latitude, longitude });
        return distanceKm <= filters.maxDistanceKm ? [{ id, distanceKm }] : [];
      });

    // A small circle: everyone in the cells it touches, when they are not too many.
    if (cells) {
      const rows = await cellRows(db, { ...common, skip: skipHashedId ?? '', limit: CELL_ROWS }, cells, shape());
      if (rows.length < CELL_ROWS) {
        const fits = toCandidates(rows);
        return shuffle(unplacedFit ? fits.concat(toCandidates(await unplaced(true))) : fits).slice(0, options.want);
      }
    }

    // The start is drawn within the latitudes that candidates actually have, so a wide box
    // around a dense town does not keep landing outside it and wrapping to the same people.
    const spanShape: WalkShape = { skip: false, unseen: false, lngRanges, below: false };
    const span = await latitudeSpan(db, values(), spanShape);
    const demoLat = DEMO_LOCATION.latitude;
    if (!span || span.lo === null || span.hi === null) {
      return unplacedFit ? shuffle(toCandidates(await unplaced(true))).slice(0, options.want) : [];
    }

    const start = span.lo + Math.random() * (span.hi - span.lo);
    const up = await walk(start, box.latMax, false);
    const upTop = up.length === chunk ? up[up.length - 1]!.latitude! : Infinity;
    let fits = toCandidates(up);
    let truncated = up.length === chunk;
    // The unplaced count as standing at the demo location's latitude in the walk.
    let unplacedSeen = unplacedFit && demoLat >= start && demoLat <= upTop;
    if (fits.length < options.want) {
      const down = await walk(box.latMin, start, true);
      const downTop = down.length === chunk ? down[down.length - 1]!.latitude! : start;
      fits = fits.concat(toCandidates(down));
      truncated ||= down.length === chunk;
      unplacedSeen ||= unplacedFit && demoLat <= downTop;
    }
    if (unplacedSeen) fits = fits.concat(toCandidates(await unplaced(true)));
    if (fits.length < options.want && truncated) {
      fits = toCandidates(await wholeBoxRows(db, values(), shape()));
      if (unplacedFit) fits = fits.concat(toCandidates(await unplaced(false)));
    }
    return shuffle(fits).slice(0, options.want);
  };

  const previous = filters.previousId || undefined;
  const unseen = await sample(previous);
  let chosen = unseen;
  if (unseen.length < options.want) {
    if (unseen.length === 0) {
      // Everyone who fits has been shown: a new round, with the one just shown last.
      await forgetShown(db, viewer.id);
    }
    let others = await sample(previous, false);
    if (others.length === 0 && previous) others = await sample(undefined, false);
    const taken = new Set(unseen.map((c) => c.id));
    chosen = unseen.concat(others.filter((c) => !taken.has(c.id))).slice(0, options.want);
  }
  await rememberShown(
    db,
    viewer.id,
    chosen.map((c) => c.id),
  );
  return chosen;
}

/** A match as the app shows it. */
export type FoundMatch = Extract<MatchRecord, { code: 200 }>;

/**
 * The next `want` people for the person of a session, as records, counted as shown (see
 * findMatches for who fits); none for a minor who is in the store all the same (and nobody
 * meets them: the age range starts at 18).
 */
export async function nextMatches(
  ctx: Pick<ServiceContext, 'db' | 'config' | 'now'>,
  viewer: Pick<SessionUser, 'id' | 'own'>,
  filters: MatchFilters,
  want: number,
): Promise<FoundMatch[]> {
  const nowMs = ctx.now();
  if (!isAdult(viewer.own.birthday, nowMs)) return [];
  const chosen = await findMatches(ctx.db, { id: viewer.id, ...viewer.own }, filters, { want, demo: ctx.config.DEMO_DATA, nowMs });
  return matchRecords(ctx.db, chosen, nowMs);
}

/**
 * MatchRecords for people already chosen by id, each with their distance from the viewer in
 * km, in the order given; someone gone meanwhile is left out. A profile and its questions
 * are one query: this runs on every next match.
 */
async function matchRecords(db: Db, people: readonly { id: number; distanceKm: number }[], nowMs: number): Promise<FoundMatch[]> {
  const ids = people.map((p) => p.id);
  if (ids.length === 0) return [];
  const [rows, liked, added] = await Promise.all([matchProfileRows(db, ids), likedDealsOfUsers(db, ids), addedPhotosOf(db, ids)]);
  const records = new Map<number, FoundMatch>();
  for (const r of rows) {
    let record = records.get(r.id);
    if (!record) {
      records.set(
        r.id,
        (record = {
          code: 200,
          hashedId: r.hashed_id,
          firstName: r.first_name,
          age: ageOn(r.birthday, nowMs),
          distance: 0,
          bio: r.bio,
          pictureMed: r.picture_med,
          pictures: gallery(r.picture_med, added.get(r.id)),
          questions: [],
          likedDeals: liked.get(r.id)!,
        }),
      );
    }
    if (r.question_id !== null) record.questions.push({ id: r.question_id, option0: r.option0!, option1: r.option1! });
  }
  return people.flatMap(({ id, distanceKm }) => {
    const record = records.get(id);
    // Whole km, rounded down as the app shows it: between points of cells a fraction says nothing true.
    return record ? [{ ...record, distance: Math.floor(distanceKm) }] : [];
  });
}
