import { createHash } from 'node:crypto';

/**
 * Positions are kept and compared only as cells of a grid of about 1 km. A person stands at
 * one fixed point of their cell, the same point of whatever cell they are in: that point
 * depends on who they are, never on where inside the cell they are, so no distance measured
 * from it (nor a move from cell to cell) says more than which cell holds them.
 */

export interface Point {
  latitude: number;
  longitude: number;
}

export const EARTH_RADIUS_KM = 6371.0088;
const RAD = Math.PI / 180;
const KM_PER_DEGREE = EARTH_RADIUS_KM * RAD;

/** The side of a cell. */
export const CELL_KM = 1;
/** A row of cells spans this much latitude. */
export const ROW_DEG = CELL_KM / KM_PER_DEGREE;
const ROWS = Math.ceil(180 / ROW_DEG);
/** Cell ids are row * COLUMN_SPAN + column: a row never has as many columns. */
export const COLUMN_SPAN = 65_536;

const clampRow = (row: number) => Math.min(ROWS - 1, Math.max(0, row));

/** The row of cells that holds a latitude. */
export const rowOf = (latitude: number): number => clampRow(Math.floor((latitude + 90) / ROW_DEG));

/** How many cells a row has: each about CELL_KM wide at the row's middle. */
export function columnsIn(row: number): number {
  const middle = -90 + (row + 0.5) * ROW_DEG;
  return Math.max(1, Math.floor((360 * KM_PER_DEGREE * Math.cos(Math.min(90, middle) * RAD)) / CELL_KM));
}

/** The column of a row that holds a longitude. */
export function columnOf(row: number, longitude: number): number {
  const n = columnsIn(row);
  const column = Math.floor(((longitude + 180) / 360) * n);
  return ((column % n) + n) % n;
}

export const cellId = (row: number, column: number): number => row * COLUMN_SPAN + column;

/**
 * A person's place inside any cell, as fractions of its height and width. Kept off the edges
 * so that rounding never puts the point in the next cell.
 */
export function offsetOf(hashedId: string): [number, number] {
  const digest = createHash('sha256').update(`grid-offset:${hashedId}`).digest();
  const fraction = (at: number) => 0.02 + 0.96 * (digest.readUInt32BE(at) / 2 ** 32);
  return [fraction(0), fraction(4)];
}

export interface Placed {
  latitude: number;
  longitude: number;
  grid_cell: number;
}

/** Where a person at `p` counts as being: the fixed point of their cell that is theirs. */
export function coarsen(p: Point, hashedId: string): Placed {
  const row = rowOf(p.latitude);
  const column = columnOf(row, p.longitude);
  const [down, across] = offsetOf(hashedId);
  const latitude = Math.min(90, -90 + (row + down) * ROW_DEG);
  const longitude = -180 + ((column + across) * 360) / columnsIn(row);
  return { latitude, longitude, grid_cell: cellId(row, column) };
}

export interface CellBox {
  latMin: number;
  latMax: number;
  /** Longitude ranges; null when any longitude may fit. */
  lng: [number, number][] | null;
}

const columnAt = (n: number, longitude: number) => Math.min(n - 1, Math.max(0, Math.floor(((longitude + 180) / 360) * n)));

/** The cells that a latitude/longitude box touches, or null when there are more than `max`. */
export function cellsTouching(box: CellBox, max: number): number[] | null {
  const cells: number[] = [];
  for (let row = rowOf(box.latMin), last = rowOf(box.latMax); row <= last; row++) {
    const n = columnsIn(row);
    const spans: [number, number][] = box.lng ? box.lng.map(([lo, hi]) => [columnAt(n, lo), columnAt(n, hi)]) : [[0, n - 1]];
    for (const [from, to] of spans) {
      if (cells.length + (to - from + 1) > max) return null;
      for (let column = from; column <= to; column++) cells.push(cellId(row, column));
    }
  }
  return cells;
}
