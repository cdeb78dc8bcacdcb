import { RedisAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import type { Secret } from '../config.js';
import type { Logger } from '../log.js';

/**
 * Real-time events between service processes, through Redis publish/subscribe: an event for a
 * room of sockets is handed to this process's sockets and published for the other processes'.
 */
export interface RedisLink {
  /** The Socket.IO adapter factory, for the server's options. */
  adapter: (nsp: unknown) => RedisAdapter;
  /**
   * Resolves once this process listens to the others' events, or after `timeoutMs` when Redis
   * cannot be reached (the process then serves its own sockets, and listens once Redis is back).
   */
  listening(timeoutMs: number): Promise<boolean>;
  close(): Promise<void>;
}

// Events are published only while connected: an event kept back during an outage would
// arrive late and out of turn, and the app's sync after a reconnect fills any gap anyway.
class LocalFirstAdapter extends RedisAdapter {
  // The adapter asks the other processes, and itself, through Redis; without Redis this
  // process's own sockets must still be let go (a logout, a session that ended).
  override disconnectSockets(opts: Parameters<RedisAdapter['disconnectSockets']>[0], close: boolean): void {
    super.disconnectSockets({ ...opts, flags: { ...opts.flags, local: true } }, close);
    if (!opts.flags?.local) super.disconnectSockets(opts, close);
  }
}

export function connectRedis(url: Secret, logger: Logger): RedisLink {
  const log = logger.child({ component: 'redis' });
  const options = {
    // A command waits for no reconnection: what cannot be published now is not published.
    maxRetriesPerRequest: 0,
    retryStrategy: (attempt: number) => Math.min(attempt * 200, 2_000),
    lazyConnect: false,
  };
  // The subscriber keeps its subscriptions across reconnections; it alone may queue, so that
  // its first subscriptions wait for the first connection.
  const sub = new Redis(url.reveal(), { ...options, maxRetriesPerRequest: null });
  const pub = new Redis(url.reveal(), { ...options, enableOfflineQueue: false });

  // One line when the link goes away and one when it is back, however often ioredis retries.
  const ready = new Map<Redis, boolean>([
    [pub, false],
    [sub, false],
  ]);
  let up: boolean | undefined;
  const report = (err?: Error) => {
    const now = [...ready.values()].every(Boolean);
    const first = up === undefined;
    // While the first connection is being made, only a failure is news.
    if (now === up || (first && !now && !err)) return;
    up = now;
    if (now)
      log.info(
        first ? 'Redis connected: real-time events reach every process' : 'Redis is back: real-time events reach every process again',
      );
    else
      log.warn({ err: err?.message }, 'Redis cannot be reached: real-time events reach only the sockets of this process until it is back');
  };
  for (const client of [pub, sub]) {
    client.on('ready', () => {
      ready.set(client, true);
      report();
    });
    client.on('error', (err: Error) => {
      ready.set(client, false);
      report(err);
    });
    client.on('end', () => ready.set(client, false));
    client.on('close', () => {
      ready.set(client, false);
      report();
    });
  }

  // The adapter does not wait for its publications; one refused for want of a connection is
  // already reported above.
  const publish = pub.publish.bind(pub) as (...args: unknown[]) => Promise<number>;
  // Under load many messages are stored in one turn of the event loop: the first publication goes
  // out at once, the ones after it in the same turn together when the turn ends, where each would
  // otherwise be a write (and a wake-up of Redis and of every process) of its own.
  let gathering = false;
  (pub as unknown as { publish: (...args: unknown[]) => Promise<number | undefined> }).publish = (...args) => {
    const sent = publish(...args).catch(() => undefined);
    const stream = (pub as unknown as { stream?: NodeJS.WritableStream & { cork?(): void; uncork?(): void } }).stream;
    if (!gathering && stream?.cork && stream.uncork) {
      gathering = true;
      stream.cork();
      setImmediate(() => {
        gathering = false;
        stream.uncork!();
      });
    }
    return sent;
  };

  let closed = false;
  return {
    // Socket.IO calls the factory with `new`, which an arrow function refuses.
    adapter: function adapter(nsp: unknown) {
      return new LocalFirstAdapter(nsp, pub, sub);
    },
    async listening(timeoutMs) {
      // Redis answers a connection's commands in order: once the ping is answered, the
      // subscriptions the adapter made before it are in place.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs);
      });
      const answered = sub.ping().then(
        () => true,
        () => false,
      );
      const result = await Promise.race([answered, late]);
      clearTimeout(timer);
      if (!result) report(new Error(`no answer within ${timeoutMs} ms`));
      return result;
    },
    async close() {
      if (closed) return;
      closed = true;
      // quit lets what is on its way go out first; a link that is down is simply cut.
      await Promise.all(
        [pub, sub].map((c) =>
          c.status === 'ready'
            ? c.quit().then(
                () => undefined,
                () => c.disconnect(),
              )
            : c.disconnect(),
        ),
      );
    },
  };
}
