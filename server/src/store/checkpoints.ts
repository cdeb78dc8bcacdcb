import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// The thread's own script, plain CommonJS so that it runs as it is under tsx, vitest and the build.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    clearInterval(timer);
    db.close();
    throw err;
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  /** Ends the thread after its checkpoint under way, if any. */
  stop(): Promise<void>;
}

/**
 * Copies the WAL of the SQLite file at `path` back into the database every `everyMs`, on a
 * thread and a connection of its own (PASSIVE: it never waits for, nor holds up, the service's
 * writes), so that no commit of the service pays for a checkpoint and its syncs. `onFailure`
 * is called once if the thread stops by itself, which the caller answers by checkpointing in
 * its commits again.
 */
export function startCheckpoints(path: string, everyMs: number, onFailure: (err: unknown) => void): Checkpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(SOURCE, { eval: true, workerData: { driver, path, everyMs } });
  // It never keeps the process alive by itself.
  worker.unref();
  let stopping = false;
  let failure: unknown;
  const exited = new Promise<void>((resolve) => {
    worker.once('error', (err) => (failure = err));
    worker.once('exit', (code) => {
      if (!stopping) onFailure(failure ?? new Error(`the checkpoint thread exited (${code})`));
      resolve();
    });
  });
  return {
    stop: () => {
      if (!stopping) {
        stopping = true;
        // Held from now on: a process with nothing else left to do would end while waiting for it.
        worker.ref();
        worker.postMessage('stop');
      }
      return exited;
    },
  };
}
