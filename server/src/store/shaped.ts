import { createQueryId, type Compilable, type CompiledQuery, type SqliteDatabase } from 'kysely';
import type { Db } from './schema.js';

/** Stands in for a value while a query shape is compiled; each run fills it in. */
class Slot {
  constructor(readonly name: string) {}
}

// By the database's adapter, which its transactions share: a shape compiled once serves them all.
const shapes = new WeakMap<object, Map<string, CompiledQuery>>();
// The texts of all shapes, each with a statement name of its own.
const names = new Map<string, string>();

// SQLite connections by their database's adapter, for `runShaped` to run statements on at once.
const direct = new WeakMap<object, SqliteDatabase>();

/**
 * Lets `runShaped` run the shapes of `db` on its SQLite connection itself. Kysely's way to the
 * one connection (a lock, the driver, the executor, a promise each) added a tenth to a chat
 * message's store on the way to its members. The connection is taken only while no transaction is open on it: a
 * statement between two of a transaction's would join it. Outside a transaction, Kysely runs
 * each statement synchronously, so none is ever under way when this runs. `db` must have no
 * plugins, whose rewriting of results this way would skip.
 */
export function runShapesDirectly(db: Db, connection: SqliteDatabase): void {
  direct.set(db.getExecutor().adapter, connection);
}

/**
 * The statement name of a shape's text, for a driver to prepare it once per connection
 * (PostgreSQL plans these many-filtered queries for longer than it runs them); undefined for
 * any other query.
 */
export const statementName = (text: string): string | undefined => names.get(text);

/**
 * Runs a query whose shape is built and compiled once per database and `key`. Kysely builds
 * and compiles every query anew, which for these many-filtered queries costs more time and
 * garbage than running them, and the collector's pauses were the slow tail of the busiest routes.
 * `build` gets slots in place of `values`, so it must take every varying value from them,
 * and `key` must tell apart every shape it can build.
 */
export async function runShaped<V extends Record<string, unknown>, R>(
  db: Db,
  key: string,
  values: V,
  build: (db: Db, v: V) => Compilable<R>,
  /** False for a shape whose plan depends on its values too much to be planned once for all. */
  options: { prepare?: boolean } = {},
): Promise<R[]> {
  const adapter = db.getExecutor().adapter;
  let byKey = shapes.get(adapter);
  if (!byKey) shapes.set(adapter, (byKey = new Map()));
  let shape = byKey.get(key);
  if (!shape) {
    const slots = Object.fromEntries(Object.keys(values).map((name) => [name, new Slot(name)])) as V;
    shape = build(db, slots).compile();
    byKey.set(key, shape);
    if (options.prepare !== false && !names.has(shape.sql)) names.set(shape.sql, `corvane_shape_${names.size + 1}`);
  }
  const parameters = shape.parameters.map((p) => {
    if (!(p instanceof Slot)) return p;
    const value = values[p.name];
    if (value === undefined) throw new Error(`No value for ${p.name} in query shape ${key}`);
    return value;
  });
  const connection = direct.get(adapter);
  if (connection && !connection.inTransaction) {
    const statement = connection.prepare(shape.sql);
    if (statement.reader) return statement.all(parameters) as R[];
    statement.run(parameters);
    return [];
  }
  const { rows } = await db.executeQuery<R>({ ...shape, parameters, queryId: createQueryId() });
  return rows;
}
