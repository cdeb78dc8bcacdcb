import type { SqlResult, SqlStatement, SqlTransaction } from './types';

// Both SQL adapters must tell row-returning statements from writes: the
// device plugin has separate calls for them, and SQLite's change counter is
// only meaningful right after an INSERT, UPDATE or DELETE.

export type StatementKind = 'read' | 'write' | 'other';

function firstWords(sql: string): string {
  // Leading comments would hide the keyword.
  return sql.replace(/^(\s*(--[^\n]*\n|\/\*[\s\S]*?\*\/))*\s*/, '').slice(0, 200);
}

export function statementKind(sql: string): StatementKind {
  const head = firstWords(sql);
  const keyword = /^[a-z]+/i.exec(head)?.[0].toUpperCase() ?? '';
  switch (keyword) {
    case 'INSERT':
    case 'UPDATE':
    case 'DELETE':
    case 'REPLACE':
      return 'write';
    case 'SELECT':
    case 'VALUES':
    case 'EXPLAIN':
      return 'read';
    case 'WITH':
      return /\b(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql) ? 'write' : 'read';
    case 'PRAGMA':
      // `PRAGMA user_version` reads, `PRAGMA user_version = 2` sets.
      return head.includes('=') ? 'other' : 'read';
    default:
      return 'other';
  }
}

/** A write that also hands back rows. */
export function hasReturning(sql: string): boolean {
  return /\bRETURNING\b/i.test(sql);
}

/** How one adapter opens, ends and runs statements of a transaction. */
export interface TransactionSteps {
  begin(): Promise<void> | void;
  commit(): Promise<void> | void;
  /** Must not throw: it runs while another error is on its way. */
  rollback(): Promise<void> | void;
  execute(statement: SqlStatement): Promise<SqlResult> | SqlResult;
}

/**
 * A transaction whose later statements depend on earlier results: commits when
 * `work` resolves, rolls back when it (or the commit) fails. Statements offered
 * after the end are refused, so a stray call cannot run outside it.
 */
export async function runTransactionWith<T>(steps: TransactionSteps, work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
  await steps.begin();
  let open = true;
  const tx: SqlTransaction = {
    execute: async (statement) => {
      if (!open) throw new Error('Transaction has ended');
      return steps.execute(statement);
    },
  };
  try {
    const value = await work(tx);
    open = false;
    await steps.commit();
    return value;
  } catch (error) {
    open = false;
    await steps.rollback();
    throw error;
  }
}
