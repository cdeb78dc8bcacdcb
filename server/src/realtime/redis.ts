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
  adapter: (nsp: unknown) => object;
  /**
   * Resolves once this process listens to the others' events, or after `timeoutMs` when Redis
   * cannot be reached (the process then serves its own sockets, and listens once Redis is back).
   */
  listening(timeoutMs: number): Promise<boolean>;
  /**
   * Runs `check` each time the link is back after an outage; the others' events heard from then
   * on are handed out only once it has settled (the news missed meanwhile may have ended sessions).
   */
  onBack(check: () => Promise<void>): void;
  close(): Promise<void>;
}

/** What is heard from the others waits while this is set. */
interface Gate {
  held: Promise<void> | undefined;
}

type BroadcastOptions = Parameters<RedisAdapter['broadcast']>[1];
type Flags = NonNullable<BroadcastOptions['flags']>;
/** A broadcast as it travels: the packet already encoded for the sockets, and whom it is for. */
type Entry = [encoded: unknown[], rooms: string[], except: string[], flags: Flags];

// The adapter as this module uses it, with what it has at run time but declares private: the
// class is extended through this view.
interface AdapterBase {
  broadcast(packet: unknown, opts: BroadcastOptions): void;
  disconnectSockets(opts: BroadcastOptions, close: boolean): void;
  readonly uid: string;
  readonly channel: string;
  readonly nsp: { name: string };
  readonly pubClient: Redis;
  readonly parser: { encode(value: unknown): Buffer; decode(data: Buffer): unknown };
  encoder: { encode(packet: unknown): unknown[] };
  onmessage(pattern: unknown, channel: Buffer | string, msg: Buffer): void;
}
const OpenRedisAdapter = RedisAdapter as unknown as new (nsp: unknown, pub: Redis, sub: Redis) => AdapterBase;

// The adapter under the Redis one: it hands a packet to this process's own sockets.
const localBroadcast = (Object.getPrototypeOf(RedisAdapter.prototype) as { broadcast(packet: unknown, opts: BroadcastOptions): void })
  .broadcast;

const PRE_ENCODED = Symbol('pre-encoded');
/**
 * The batches travel on a channel of their own per process, named like a room no socket ever
 * joins: a process finds its own batches by the channel's name without reading them, and a process
 * of an older version ignores them as a room it does not have.
 */
const BATCH_ROOM = 'corvane:batch:';

// Events are published only while connected: an event kept back during an outage would
// arrive late and out of turn, and the app's sync after a reconnect fills any gap anyway.
//
// Under load many messages are stored in one turn of the event loop. The adapter would publish
// each on its own, as a structure every process decodes and then encodes again for its sockets,
// its own publications included. Here the packet is encoded once, for the sockets of every
// process, and the broadcasts of a turn after its first leave together when it ends: one
// publication that each other process reads once and hands out as it came.
class LocalFirstAdapter extends OpenRedisAdapter {
  private batch: Entry[] = [];
  private gathering = false;
  private readonly batchPrefix = `${this.channel}${BATCH_ROOM}`;
  private readonly batchChannel = `${this.batchPrefix}${this.uid}#`;

  constructor(
    nsp: unknown,
    pub: Redis,
    sub: Redis,
    private readonly gate: Gate = { held: undefined },
  ) {
    super(nsp, pub, sub);
    // A packet that comes encoded is handed out as it came.
    const encoder = this.encoder;
    this.encoder = {
      encode: (packet) => (packet as { [PRE_ENCODED]?: unknown[] })[PRE_ENCODED] ?? encoder.encode(packet),
    };
  }

  override broadcast(packet: { nsp?: string; [PRE_ENCODED]?: unknown[] }, opts: BroadcastOptions): void {
    if (opts.flags?.local) return super.broadcast(packet, opts);
    packet.nsp = this.nsp.name;
    const encoded = this.encoder.encode(packet);
    const entry: Entry = [encoded, [...opts.rooms], [...new Set(opts.except ?? [])], opts.flags ?? {}];
    // The first of a turn leaves at once, ahead of this process's own sockets, so that the other
    // processes' sockets wait for no one; the rest of the turn's follow together when it ends.
    if (this.gathering) {
      this.batch.push(entry);
    } else {
      this.gathering = true;
      this.publish([entry]);
      setImmediate(() => {
        this.gathering = false;
        const rest = this.batch;
        this.batch = [];
        if (rest.length) this.publish(rest);
      });
    }
    packet[PRE_ENCODED] = encoded;
    localBroadcast.call(this, packet, opts);
  }

  private publish(entries: Entry[]): void {
    // Refused without a connection (no offline queue): the outage is reported by the link.
    this.pubClient.publish(this.batchChannel, this.parser.encode(entries)).catch(() => undefined);
  }

  override onmessage(pattern: unknown, channel: Buffer | string, msg: Buffer): void {
    // Held ones go out in the order they came, ahead of anything heard after the gate opens.
    if (this.gate.held) {
      void this.gate.held.then(() => this.onmessage(pattern, channel, msg));
      return;
    }
    const name = channel.toString();
    if (!name.startsWith(this.batchPrefix)) return super.onmessage(pattern, channel, msg);
    if (name === this.batchChannel) return;
    let entries: Entry[];
    try {
      entries = this.parser.decode(msg) as Entry[];
      if (!Array.isArray(entries)) return;
    } catch {
      return;
    }
    for (const [encoded, rooms, except, flags] of entries) {
      const packet = { type: 2, nsp: this.nsp.name, [PRE_ENCODED]: encoded };
      localBroadcast.call(this, packet, { rooms: new Set(rooms), except: new Set(except), flags });
    }
  }

  // The adapter asks the other processes, and itself, through Redis; without Redis this
  // process's own sockets must still be let go (a logout, a session that ended).
  override disconnectSockets(opts: BroadcastOptions, close: boolean): void {
    super.disconnectSockets({ ...opts, flags: { ...opts.flags, local: true } }, close);
    if (!opts.flags?.local) super.disconnectSockets(opts, close);
  }
}

/** How long a publication may go unanswered before Redis counts as not answering. */
export const PUBLISH_BUDGET_MS = 50;
/** How often a Redis that does not answer is asked again, when the last ask failed outright. */
const PROBE_MS = 250;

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

  const gate: Gate = { held: undefined };
  const backChecks: (() => Promise<void>)[] = [];
  let subWasReady = false;
  const checkAfterOutage = () => {
    if (backChecks.length === 0) return;
    const held: Promise<void> = Promise.all(backChecks.map((check) => check().catch(() => undefined))).then(() => {
      if (gate.held === held) gate.held = undefined;
    });
    gate.held = held;
  };
  sub.on('ready', () => {
    const back = subWasReady;
    subWasReady = true;
    if (back) checkAfterOutage();
  });

  // A Redis that keeps the connection but answers nothing (stopped, swamped) is as good as away:
  // once a publication has waited PUBLISH_BUDGET_MS with no answer to any, nothing more is
  // published (it would arrive late and out of turn) until a ping is answered; what was missed
  // meanwhile is checked then, as after an outage.
  let closed = false;
  let waiting = 0;
  let answeredAt = 0;
  let stalled = false;
  const probe = () => {
    if (closed) return;
    pub.ping().then(
      () => {
        stalled = false;
        log.info('Redis answers again: real-time events reach every process again');
        checkAfterOutage();
      },
      () => setTimeout(probe, PROBE_MS).unref(),
    );
  };
  let tickAt = Date.now();
  const watchdog = setInterval(() => {
    const now = Date.now();
    // A late tick means this process was busy, and answers may be waiting unread: they get their turn first.
    if (now - tickAt > PUBLISH_BUDGET_MS) answeredAt = Math.max(answeredAt, now - PUBLISH_BUDGET_MS / 2);
    tickAt = now;
    if (stalled || waiting === 0 || now - answeredAt < PUBLISH_BUDGET_MS) return;
    stalled = true;
    log.warn('Redis does not answer: real-time events reach only the sockets of this process until it does');
    probe();
  }, PUBLISH_BUDGET_MS / 2);
  watchdog.unref();

  // The adapter does not wait for its publications; one refused for want of a connection is
  // already reported above.
  const publish = pub.publish.bind(pub) as (...args: unknown[]) => Promise<number>;
  (pub as unknown as { publish: (...args: unknown[]) => Promise<number | undefined> }).publish = (...args) => {
    if (stalled) return Promise.resolve(undefined);
    if (waiting++ === 0) answeredAt = Date.now();
    return publish(...args).then(
      (n) => {
        waiting--;
        answeredAt = Date.now();
        return n;
      },
      () => {
        waiting--;
        answeredAt = Date.now();
        return undefined;
      },
    );
  };

  return {
    // Socket.IO calls the factory with `new`, which an arrow function refuses.
    adapter: function adapter(nsp: unknown) {
      return new LocalFirstAdapter(nsp, pub, sub, gate);
    },
    onBack(check) {
      backChecks.push(check);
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
      clearInterval(watchdog);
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
