import type { ServerEvents } from '@corvane/wire';
import type { Config } from './config.js';
import type { Sessions } from './domain/sessions.js';
import type { Limits } from './http/limits.js';
import type { Logger } from './log.js';
import type { Metrics } from './metrics.js';
import type { PushQueue } from './domain/push.js';
import type { Db, Store } from './store/db.js';

/** Reaches the connected devices of users over the real-time channel. */
export interface Notifier {
  /** Sends an event to every connected device of a user (by internal id); the events are the wire's. */
  toUser<E extends keyof ServerEvents>(userId: number, event: E, payload: ServerEvents[E]): void;
  /**
   * As `toUser` for several users at once: the event is encoded, and published to the other
   * processes, once; a device of two of them gets it once.
   */
  toUsers<E extends keyof ServerEvents>(userIds: readonly number[], event: E, payload: ServerEvents[E]): void;
  /** Disconnects every socket of a user. */
  disconnectUser(userId: number): void;
  /** Disconnects the sockets opened with one session (by its token's hash). */
  disconnectSession(tokenHash: string): void;
}

/** What happened that others may act on, beyond the events sent to the app. */
export interface Happenings {
  /** A person has answered their five questions for the first time. */
  signedUp(userId: number): void;
}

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
