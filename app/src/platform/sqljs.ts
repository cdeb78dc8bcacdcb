// SqlDatabase over sql.js: a real SQLite compiled to WebAssembly. Tests use
// it in place of the device plugin, so it follows the same contract.
import type { Database, SqlJsStatic } from 'sql.js';
import { SerialQueue } from './serialQueue';
import { runTransactionWith, statementKind } from './sqlStatement';
import type { SqlConnection, SqlDatabase, SqlResult, SqlRow, SqlStatement, SqlTransaction, SqlValue } from './types';

export type SqlJsLoader = () => Promise<SqlJsStatic>;

/** Where database files are kept between runs (the device stand-in keeps them in IndexedDB). */
export interface DatabaseFiles {
  /** The bytes last written under the name, or undefined when there are none. */
  read(name: string): Promise<Uint8Array | undefined>;
  /** Resolves once the bytes are stored. */
  write(name: string, bytes: Uint8Array): Promise<void>;
}

export interface SqlJsOptions {
  /** Reads a prebuilt database file; fetch by default. */
  loadPrebuilt?: (url: string) => Promise<Uint8Array>;
  /** Keeps every database across runs; without it databases live in memory only. */
  files?: DatabaseFiles;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Prebuilt database not found (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

const SQLITE_HEADER = 'SQLite format 3\0';

/** A static host or dev server may answer a missing file with its index page. */
function isSqliteFile(bytes: Uint8Array | undefined): bytes is Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length < 100) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  return true;
}

function runStatement(db: Database, statement: SqlStatement): SqlResult {
  const prepared = db.prepare(statement.sql);
  try {
    prepared.bind(statement.params ? [...statement.params] : []);
    const rows: SqlRow[] = [];
    while (prepared.step()) rows.push(prepared.getAsObject() as Record<string, SqlValue>);
    const changes = statementKind(statement.sql) === 'write' ? db.getRowsModified() : 0;
    return { rows, changes };
  } finally {
    prepared.free();
  }
}

// Rows, layout and user_version: what a file write must follow. total_changes
// does not count DDL or pragmas, hence the other two.
const FINGERPRINT =
  'SELECT total_changes(), (SELECT schema_version FROM pragma_schema_version), (SELECT user_version FROM pragma_user_version)';

function fingerprint(db: Database): string {
  return db.exec(FINGERPRINT)[0].values[0].join(',');
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Snapshot {
  bytes: Uint8Array;
  /** Settled by the write of these bytes: every change they hold waits on it. */
  covers: Deferred;
}

class SqlJsConnection implements SqlConnection {
  private readonly queue = new SerialQueue();
  private closed = false;
  /** Changes committed since the last snapshot, and the write that will hold them. */
  private unsaved: Deferred | null = null;
  private writing: Promise<void> | null = null;

  constructor(
    private readonly db: Database,
    private readonly onClose: () => void,
    private readonly save?: (bytes: Uint8Array) => Promise<void>,
  ) {}

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.inTurn(() => {
      this.db.run('BEGIN');
      try {
        const results = statements.map((statement) => runStatement(this.db, statement));
        this.db.run('COMMIT');
        return results;
      } catch (error) {
        this.rollback();
        throw error;
      }
    });
  }

  transactionWith<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.inTurn(() =>
      runTransactionWith(
        {
          begin: () => void this.db.run('BEGIN'),
          commit: () => void this.db.run('COMMIT'),
          rollback: () => this.rollback(),
          execute: (statement) => runStatement(this.db, statement),
        },
        work,
      ),
    );
  }

  executeScript(sql: string): Promise<void> {
    return this.inTurn(() => {
      this.db.exec(sql);
    });
  }

  close(): Promise<void> {
    return this.queue
      .run(() => {
        if (this.closed) return { done: true, last: null };
        this.closed = true;
        // The handle goes now, so the last changes are taken while it is there.
        const last = this.takeSnapshot();
        this.db.close();
        return { done: false, last };
      })
      .then(async ({ done, last }) => {
        if (done) return;
        try {
          await this.writing;
          if (last) await this.writeSnapshot(last, true);
        } finally {
          this.onClose();
        }
      });
  }

  /**
   * Runs a task in its turn. With a file to keep, a task that changed the
   * database resolves only once a write holding the change has finished, so
   * nothing the caller saw succeed is lost to a reload.
   */
  private inTurn<T>(task: () => T | Promise<T>): Promise<T> {
    let saved: Promise<void> | undefined;
    const ran = this.queue.run(async () => {
      this.checkOpen();
      const before = this.save ? fingerprint(this.db) : '';
      try {
        return await task();
      } finally {
        if (this.save && fingerprint(this.db) !== before) saved = this.changed();
      }
    });
    return ran.then(
      async (value) => {
        await saved;
        return value;
      },
      (error: unknown) => {
        // The task's own failure is the one to report.
        saved?.catch(() => undefined);
        throw error;
      },
    );
  }

  /** Called in a task's turn, right after it changed the database. */
  private changed(): Promise<void> {
    this.unsaved ??= deferred();
    const covered = this.unsaved.promise;
    this.writing ??= this.writeLoop();
    return covered;
  }

  /**
   * One write at a time. Each snapshot holds every change committed before
   * its turn, so a burst of small transactions costs a few writes, not one each.
   */
  private async writeLoop(): Promise<void> {
    while (this.unsaved) {
      const snapshot = await this.queue.run(() => this.takeSnapshot());
      if (snapshot) await this.writeSnapshot(snapshot, false);
    }
    this.writing = null;
  }

  /** Only in a queue turn, between transactions. */
  private takeSnapshot(): Snapshot | null {
    const covers = this.unsaved;
    this.unsaved = null;
    if (!covers) return null;
    try {
      // sql.js closes and reopens its handle to export; pragmas fall back to defaults.
      return { bytes: this.db.export(), covers };
    } catch (error) {
      covers.reject(error);
      return null;
    }
  }

  private async writeSnapshot(snapshot: Snapshot, rethrow: boolean): Promise<void> {
    try {
      await this.save!(snapshot.bytes);
      snapshot.covers.resolve();
    } catch (error) {
      // The database in memory stays ahead; the next change writes it whole again.
      snapshot.covers.reject(error);
      if (rethrow) throw error;
    }
  }

  private rollback(): void {
    try {
      this.db.run('ROLLBACK');
    } catch {
      // SQLite already rolled back by itself (some errors end the transaction).
    }
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('Database is closed');
  }
}

/**
 * One database per name for the life of this object, in memory, or kept in
 * `files` when given. A name opened for the first time starts from its kept
 * file, else from the prebuilt file, else empty.
 */
export function createSqlJsDatabase(load: SqlJsLoader, options: SqlJsOptions = {}): SqlDatabase {
  const loadPrebuilt = options.loadPrebuilt ?? fetchBytes;
  const { files } = options;
  const open = new Map<string, Promise<SqlConnection>>();
  let sqlJs: Promise<SqlJsStatic> | undefined;

  function library(): Promise<SqlJsStatic> {
    if (!sqlJs) {
      sqlJs = load();
      // A failed load (network) may be tried again.
      sqlJs.catch(() => (sqlJs = undefined));
    }
    return sqlJs;
  }

  async function startingBytes(name: string, prebuiltUrl: string | undefined): Promise<Uint8Array | undefined> {
    const kept = files ? await files.read(name) : undefined;
    if (isSqliteFile(kept)) return kept;
    if (!prebuiltUrl) return undefined;
    // Without the prebuilt file the database starts empty: its layout is made by statements all the same.
    const prebuilt = await loadPrebuilt(prebuiltUrl).catch(() => undefined);
    return isSqliteFile(prebuilt) ? prebuilt : undefined;
  }

  async function create(name: string, prebuiltUrl: string | undefined): Promise<SqlConnection> {
    const SQL = await library();
    const bytes = await startingBytes(name, prebuiltUrl);
    const save = files ? (data: Uint8Array) => files.write(name, data) : undefined;
    return new SqlJsConnection(new SQL.Database(bytes), () => open.delete(name), save);
  }

  return {
    open(name, openOptions) {
      let connection = open.get(name);
      if (!connection) {
        connection = create(name, openOptions?.prebuiltUrl);
        open.set(name, connection);
        // A failed open may be tried again.
        connection.catch(() => open.delete(name));
      }
      return connection;
    },
  };
}
