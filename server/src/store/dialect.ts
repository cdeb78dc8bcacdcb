import { PostgresAdapter, sql, type Kysely } from 'kysely';

/** The few places where SQLite and PostgreSQL differ and the query builder does not hide it. */
export const isPostgres = (db: Kysely<any>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

const codeOf = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;

/** A unique or primary key constraint refused the write. */
export const isUniqueViolation = (err: unknown): boolean => {
  const code = codeOf(err);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
};

/** A foreign key refused the write (the row it points at is gone). */
export const isForeignKeyViolation = (err: unknown): boolean => {
  const code = codeOf(err);
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
};

/**
 * Column types for migrations. SQLite's INTEGER is 64-bit and its REAL is a double; in
 * PostgreSQL `integer` is 32-bit (too small for millisecond times) and `real` is single
 * precision (too coarse for coordinates), so the wider types are named there.
 */
export function columnTypes(db: Kysely<any>) {
  const pg = isPostgres(db);
  return {
    /** Keys, references and millisecond times. */
    int64: pg ? ('bigint' as const) : ('integer' as const),
    double: pg ? ('double precision' as const) : ('real' as const),
    postgres: pg,
  };
}

/**
 * Makes transactions that name the same key run one after another, until the caller's
 * transaction ends: a PostgreSQL advisory lock on a hash of the key (a collision only makes
 * two unrelated writes wait for each other). SQLite runs one transaction at a time anyway.
 */
export async function serialize(tx: Kysely<any>, key: string): Promise<void> {
  if (!isPostgres(tx)) return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
}
