/*
 * Turns points into grid cells and cells back into their bounds, using the service's own grid
 * functions.
 */
import { cellId, columnOf, columnsIn, COLUMN_SPAN, rowOf, ROW_DEG, type Point } from '../src/domain/grid.js';

/** The cell that holds a point. */
export function cellOf(p: Point): number {
  const row = rowOf(p.latitude);
  return cellId(row, columnOf(row, p.longitude));
}

/** The latitudes and longitudes a cell spans. */
export function boundsOf(cell: number): { latMin: number; latMax: number; lngMin: number; lngMax: number } {
  // Undoes an id of row * COLUMN_SPAN + column. The width is worked out per row, since `columnsIn`
  // depends on it.
  const row = Math.floor(cell / COLUMN_SPAN);
  const column = cell % COLUMN_SPAN;
  const width = 360 / columnsIn(row);
  return {
    latMin: -90 + row * ROW_DEG,
    latMax: Math.min(90, -90 + (row + 1) * ROW_DEG),
    lngMin: -180 + column * width,
    lngMax: -180 + (column + 1) * width,
  };
}
