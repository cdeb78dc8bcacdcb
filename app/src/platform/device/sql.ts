import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { SerialQueue } from '../serialQueue';
import { hasReturning, runTransactionWith, statementKind } from '../sqlStatement';
import type { SqlConnection, SqlDatabase, SqlResult, SqlRow, SqlStatement, SqlTransaction, SqlValue } from '../types';

// The plugin names files "<name>SQLite.db" itself and copies prebuilt files
// from the web assets' assets/databases folder (public/assets/databases once
// `cap sync` has copied the build into the native project); `prebuiltUrl`
// only says one exists.
function pluginName(name: string): string {
  // Only a suffix at the very end goes, in either case: "notes.DB" becomes "notes", while
  // "notes.db.bak" stays as it is.
  return name.replace(/\.db$/i, '');
}

function toRows(values: unknown[] | undefined): SqlRow[] {
  // iOS puts the column names first, as { ios_columns: [...] }.
  return (values ?? []).filter((row): row is SqlRow => typeof row === 'object' && row !== null && !('ios_columns' in row));
}

async function runStatement(db: SQLiteDBConnection, { sql, params }: SqlStatement): Promise<SqlResult> {
  const values: SqlValue[] = params ? [...params] : [];
  const kind = statementKind(sql);
  if (kind === 'read') {
    const result = await db.query(sql, values);
    return { rows: toRows(result.values), changes: 0 };
  }
  // Only a write with a RETURNING clause asks the plugin for rows.
  const returning = kind === 'write' && hasReturning(sql);
  // transaction=false: we hold the transaction ourselves.
  const result = await db.run(sql, values, false, returning ? 'all' : 'no');
  return {
    rows: returning ? toRows(result.changes?.values) : [],
    changes: kind === 'write' ? (result.changes?.changes ?? 0) : 0,
  };
}

class PluginConnection implements SqlConnection {
  private readonly queue = new SerialQueue();
  private closed = false;

  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly name: string,
    private readonly db: SQLiteDBConnection,
    private readonly onClose: () => void,
  ) {}

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.queue.run(async () => {
      this.checkOpen();
      // Outside the try, so a transaction that failed to begin is not rolled back.
      await this.db.beginTransaction();
      const results: SqlResult[] = [];
      try {
        for (const statement of statements) results.push(await runStatement(this.db, statement));
        await this.db.commitTransaction();
      } catch (error) {
        // The statement's failure is the one to report; a failed rollback means the native side ended the transaction already.
        await this.db.rollbackTransaction().catch(() => undefined);
        throw error;
      }
      return results;
    });
  }

  transactionWith<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.queue.run(() => {
      this.checkOpen();
      const { db } = this;
      return runTransactionWith(
        {
          begin: async () => void (await db.beginTransaction()),
          commit: async () => void (await db.commitTransaction()),
          // Only after a failure, which is the one reported.
          rollback: async () => void (await db.rollbackTransaction().catch(() => undefined)),
          execute: (statement) => runStatement(db, statement),
        },
        work,
      );
    });
  }

  executeScript(sql: string): Promise<void> {
    return this.queue.run(async () => {
      this.checkOpen();
      // false keeps the plugin from wrapping the script in a transaction of its own.
      await this.db.execute(sql, false);
    });
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      if (this.closed) return;
      // Set before the native close is awaited, so a second close does nothing and later work is
      // refused even if the native close fails.
      this.closed = true;
      this.onClose();
      await this.sqlite.closeConnection(this.name, false);
    });
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('Database is closed');
  }
}

export function createPluginSqlDatabase(sqlite: SQLiteConnection = new SQLiteConnection(CapacitorSQLite)): SqlDatabase {
  // Holds promises, not finished connections, so two calls for one name made before the first is
  // ready share the same connection.
  const open = new Map<string, Promise<SqlConnection>>();

  async function connect(name: string, prebuiltUrl: string | undefined): Promise<SqlConnection> {
    // Prebuilt files are copied only while no database of this name exists, so stored data is not
    // replaced.
    if (prebuiltUrl && !(await sqlite.isDatabase(name)).result) {
      // Without the prebuilt file the database starts empty: its layout is made by statements all the same.
      await sqlite.copyFromAssets(false).catch(() => undefined);
    }
    // After a reload of the web view the native side may still hold the connection.
    const consistent = (await sqlite.checkConnectionsConsistency()).result;
    const existing = (await sqlite.isConnection(name, false)).result;
    const db =
      consistent && existing
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    // A retrieved connection may be open already.
    if (!(await db.isDBOpen()).result) await db.open();
    return new PluginConnection(sqlite, name, db, () => open.delete(name));
  }

  return {
    open(fileName, options) {
      const name = pluginName(fileName);
      let connection = open.get(name);
      if (!connection) {
        connection = connect(name, options?.prebuiltUrl);
        open.set(name, connection);
        // A failed open may be tried again.
        connection.catch(() => open.delete(name));
      }
      return connection;
    },
  };
}
