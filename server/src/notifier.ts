import type { ServerEvents } from '@corvane/wire';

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
