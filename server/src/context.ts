import type { Config } from './config.js';
import type { Sessions } from './domain/sessions.js';
import type { Limits } from './limits/limits.js';
import type { Logger } from './log.js';
import type { Metrics } from './metrics.js';
import type { Happenings, Notifier } from './notifier.js';
import type { PushQueue } from './domain/push.js';
import type { Store } from './store/db.js';
import type { Db } from './store/schema.js';

/** What every route module and the gateway are given. */
export interface ServiceContext {
  config: Config;
  logger: Logger;
  metrics: Metrics;
  store: Store;
  db: Db;
  sessions: Sessions;
  notify: Notifier;
  happenings: Happenings;
  /** How often a person or an address may sign in, write a letter, report or post. */
  limits: Limits;
  /** Milliseconds since the epoch; tests may fix it. */
  now(): number;
  /** Wakes the closed apps of people events are addressed to; none where no push is set up. */
  push?: PushQueue;
}
