// sql.js for pages: the wasm file is served beside the bundle, and the
// library is fetched only when a database is first opened.
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import type { SqlJsLoader } from './sqljs';

export const loadSqlJsInBrowser: SqlJsLoader = async () => {
  const { default: initSqlJs } = await import('sql.js');
  return initSqlJs({ locateFile: () => wasmUrl });
};
