// Builds the prebuilt device database from db/DBinit-v1.sql with sql.js and
// ships it with the app's files. It lands in <outDir>/assets/databases/,
// where the device stand-in fetches it and where the native SQLite plugin
// looks for it once `cap sync` has copied the build into the native project
// (public/assets/databases/ there). Never committed: made by every build.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import initSqlJs from 'sql.js';
import type { Plugin } from 'vite';

export const PREBUILT_DB_FILE = 'assets/databases/corvane.db';
export const DB_INIT_SCRIPT = fileURLToPath(new URL('../db/DBinit-v1.sql', import.meta.url));

const require = createRequire(import.meta.url);

/** The database file that the script produces. */
export async function buildPrebuiltDb(script: string): Promise<Uint8Array> {
  const wasm = await readFile(require.resolve('sql.js/dist/sql-wasm.wasm'));
  const SQL = await initSqlJs({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });
  const db = new SQL.Database();
  try {
    db.exec(script);
    return db.export();
  } finally {
    db.close();
  }
}

export interface PrebuiltDbOptions {
  script?: string;
  fileName?: string;
}

export function prebuiltDb(options: PrebuiltDbOptions = {}): Plugin {
  const script = options.script ?? DB_INIT_SCRIPT;
  const fileName = options.fileName ?? PREBUILT_DB_FILE;
  let built: Promise<Uint8Array> | undefined;
  const bytes = () => (built ??= readFile(script, 'utf8').then(buildPrebuiltDb));

  return {
    name: 'corvane-prebuilt-db',

    buildStart() {
      this.addWatchFile(script);
      built = undefined;
    },

    async generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: await bytes() });
    },

    // The dev server serves it too, for device mode in a browser.
    configureServer(server) {
      server.watcher.add(script);
      server.watcher.on('change', (changed) => {
        if (changed === script) built = undefined;
      });
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (path !== `${server.config.base.replace(/^\.?\/?/, '/')}${fileName}`.replace(/\/{2,}/g, '/')) return next();
        bytes().then(
          (data) => {
            res.setHeader('Content-Type', 'application/vnd.sqlite3');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(Buffer.from(data));
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}
