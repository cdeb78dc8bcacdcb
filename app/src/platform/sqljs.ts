// SqlDatabase over sql.js: a real SQLite compiled to WebAssembly. Tests use
// it in place of the device plugin, so it follows the same contract.
import type { Database, SqlJsStatic } from 'sql.js';
import { SerialQueue } from './serialQueue';
import { statementKind } from './sqlStatement';
import type { SqlConnection, SqlDatabase, SqlResult, SqlRow, SqlStatement, SqlValue } from './types';

export type SqlJsLoader = () => Promise<SqlJsStatic>;

export interface SqlJsOptions {
  /** Reads a prebuilt database file; fetch by default. */
  loadPrebuilt?: (url: string) => Promise<Uint8Array>;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Prebuilt database not found (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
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

class SqlJsConnection implements SqlConnection {
  private readonly queue = new SerialQueue();
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly onClose: () => void,
  ) {}

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.queue.run(() => {
      this.checkOpen();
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

  executeScript(sql: string): Promise<void> {
    return this.queue.run(() => {
      this.checkOpen();
      this.db.exec(sql);
    });
  }

  close(): Promise<void> {
    return this.queue.run(() => {
      if (this.closed) return;
      this.closed = true;
      this.db.close();
      this.onClose();
    });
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
 * Databases live in memory, one per name for the life of this object; a
 * prebuilt file is read once, when its name is first opened.
 */
export function createSqlJsDatabase(load: SqlJsLoader, options: SqlJsOptions = {}): SqlDatabase {
  const loadPrebuilt = options.loadPrebuilt ?? fetchBytes;
  const open = new Map<string, Promise<SqlConnection>>();
  let sqlJs: Promise<SqlJsStatic> | undefined;

  async function create(name: string, prebuiltUrl: string | undefined): Promise<SqlConnection> {
    sqlJs ??= load();
    const SQL = await sqlJs;
    const bytes = prebuiltUrl ? await loadPrebuilt(prebuiltUrl) : undefined;
    return new SqlJsConnection(new SQL.Database(bytes), () => open.delete(name));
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
