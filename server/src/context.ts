import type { Config } from './config.js';
import type { Sessions } from './domain/sessions.js';
import type { Logger } from './log.js';
import type { Db, Store } from './store/db.js';

/** Sends a real-time event to every connected device of a user (by internal id). */
export interface Notifier {
  toUser(userId: number, event: string, payload: unknown): void;
}

/** What every route module and the gateway are given. */
export interface ServiceContext {
  config: Config;
  logger: Logger;
  store: Store;
  db: Db;
  sessions: Sessions;
  notify: Notifier;
  /** Milliseconds since the epoch; tests may fix it. */
  now(): number;
}
