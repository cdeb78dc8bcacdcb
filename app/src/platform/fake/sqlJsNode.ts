// sql.js for tests under Node: the wasm binary is read from node_modules
// (the browser build would try to fetch it).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import initSqlJs from 'sql.js';
import { createSqlJsDatabase, type SqlJsLoader, type SqlJsOptions } from '../sqljs';
import type { SqlDatabase } from '../types';

const require = createRequire(import.meta.url);

let module: ReturnType<SqlJsLoader> | undefined;

async function load(): ReturnType<SqlJsLoader> {
  const bytes = await readFile(require.resolve('sql.js/dist/sql-wasm.wasm'));
  const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  return initSqlJs({ wasmBinary });
}

/** Compiles the wasm once per test file; every database gets its own memory. */
export const loadSqlJsInNode: SqlJsLoader = () => {
  module ??= load();
  return module;
};

/** A real in-memory SQLite; prebuilt files are read from disk by path. */
export function createNodeSqlDatabase(options: SqlJsOptions = {}): SqlDatabase {
  return createSqlJsDatabase(loadSqlJsInNode, {
    loadPrebuilt: async (path) => new Uint8Array(await readFile(path)),
    ...options,
  });
}
