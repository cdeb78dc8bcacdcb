import { Redis } from 'ioredis';
import { decode, encode } from 'notepack.io';
import { Adapter, type BroadcastOptions, ClusterAdapter, type ClusterMessage, type ClusterResponse, MessageType } from 'socket.io-adapter';
import type { Secret } from '../config.js';
import type { Logger } from '../log.js';

/**
 * Real-time events between service processes, through Redis 7's sharded publish/subscribe: an
 * event for a room of sockets is handed to this process's sockets and published on the room's
 * channel, for the processes that hold its other sockets.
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

type Flags = NonNullable<BroadcastOptions['flags']>;
/** A broadcast as it travels: the packet already encoded for the sockets, and whom it is for. */
type Entry = [encoded: unknown[], rooms: string[], except: string[], flags: Flags];

/** The in-memory adapter under the cluster one: it hands a packet to this process's own sockets. */
const local = Adapter.prototype as unknown as {
  broadcast(this: unknown, packet: unknown, opts: BroadcastOptions): void;
  disconnectSockets(this: unknown, opts: BroadcastOptions, close: boolean): void;
};

const PRE_ENCODED = Symbol('pre-encoded');
/** The first byte of a batch of broadcasts (an array of two); a cluster message is a map. */
const BATCH = 0x92;
/** Socket.IO's socket ids: a room of one socket, never given a channel of its own. */
const looksLikeASocketId = (room: string) => room.length === 20;

/** Just what the adapter needs of the Redis link. */
interface Carrier {
  publish(channel: string, payload: Buffer): Promise<unknown>;
  /** Publishes each payload on its channel, all in one write; the outage is reported by the link. */
  publishAll(publications: readonly (readonly [channel: string, payload: Buffer])[]): void;
  subscribe(channel: string, onMessage: (channel: string, payload: Buffer) => void): void;
  unsubscribe(channel: string): void;
  subscribers(channel: string): Promise<number>;
}

// Sharded publish/subscribe: every room of people has a channel of its own, which a process
// listens to while one of its sockets is in the room, so that a process hears only what is for
// its own sockets, however many processes there are. Requests that need every process (a
// broadcast to everyone, or to rooms of single sockets) go on the namespace's channel.
//
// Events are published only while connected: an event kept back during an outage would arrive
// late and out of turn, and the app's sync after a reconnect fills any gap anyway.
//
// Under load many messages are stored in one turn of the event loop. A broadcast's packet is
// encoded once, for the sockets of every process; the first of a turn leaves at once, and the
// rest of the turn leave together when it ends, one publication per channel, which each listening
// process reads once and hands out as it came.
class ShardedAdapter extends ClusterAdapter {
  private batches = new Map<string, Entry[]>();
  private gathering = false;
  private readonly channel: string;
  private readonly responseChannel: string;
  /** How this process's own batches begin: it hears those on the channels it listens to. */
  private readonly ownMark: Buffer;
  /** The room whose listeners a request for its sockets counts, while one is being made. */
  private countingRoom: string | undefined;
  private readonly hear = (channel: string, payload: Buffer) => this.heard(channel, payload);

  constructor(
    nsp: { name: string },
    private readonly carrier: Carrier,
    private readonly gate: Gate,
    prefix: string,
  ) {
    super(nsp);
    this.channel = `${prefix}#${nsp.name}#`;
    this.responseChannel = `${this.channel}${this.uid}#`;
    this.ownMark = Buffer.concat([Buffer.from([BATCH]), encode(this.uid) as Buffer]);
    // A packet that comes encoded is handed out as it came.
    const self = this as unknown as { encoder: { encode(packet: unknown): unknown[] } };
    const encoder = self.encoder;
    self.encoder = {
      encode: (packet) => (packet as { [PRE_ENCODED]?: unknown[] })[PRE_ENCODED] ?? encoder.encode(packet),
    };
    carrier.subscribe(this.channel, this.hear);
    carrier.subscribe(this.responseChannel, this.hear);
    this.on('create-room', (room: string) => {
      if (this.sharded(room)) carrier.subscribe(this.roomChannel(room), this.hear);
    });
    this.on('delete-room', (room: string) => {
      if (this.sharded(room)) carrier.unsubscribe(this.roomChannel(room));
    });
  }

  /** Whether a room has a channel of its own: a room of people, not of one socket of this process. */
  private sharded(room: string): boolean {
    return !this.sids.has(room) && !looksLikeASocketId(room);
  }

  private roomChannel(room: string): string {
    return `${this.channel}${room}#`;
  }

  override broadcast(packet: { nsp?: string; [PRE_ENCODED]?: unknown[] }, opts: BroadcastOptions): Promise<void> {
    if (opts.flags?.local) return super.broadcast(packet, opts);
    packet.nsp = this.nsp.name;
    const self = this as unknown as { encoder: { encode(packet: unknown): unknown[] } };
    const encoded = self.encoder.encode(packet);
    const rooms = [...opts.rooms];
    const entry: Entry = [encoded, rooms, [...new Set(opts.except ?? [])], opts.flags ?? {}];
    // To rooms of people, the broadcast goes on each room's channel; to everyone, or to a single
    // socket somewhere, on the channel every process hears.
    const channels = rooms.length && rooms.every((r) => !looksLikeASocketId(r)) ? rooms.map((r) => this.roomChannel(r)) : [this.channel];
    // The first of a turn leaves at once, ahead of this process's own sockets, so that the other
    // processes' sockets wait for no one; the rest of the turn's follow together when it ends.
    if (this.gathering) {
      for (const channel of channels) {
        const batch = this.batches.get(channel);
        if (batch) batch.push(entry);
        else this.batches.set(channel, [entry]);
      }
    } else {
      this.gathering = true;
      const payload = this.batchOf([entry]);
      this.carrier.publishAll(channels.map((channel) => [channel, payload] as const));
      setImmediate(() => {
        this.gathering = false;
        const batches = this.batches;
        this.batches = new Map();
        this.carrier.publishAll([...batches].map(([channel, entries]) => [channel, this.batchOf(entries)] as const));
      });
    }
    packet[PRE_ENCODED] = encoded;
    local.broadcast.call(this, packet, opts);
    return Promise.resolve();
  }

  private batchOf(entries: Entry[]): Buffer {
    return encode([this.uid, entries]) as Buffer;
  }

  private heard(channel: string, payload: Buffer): void {
    // Held ones go out in the order they came, ahead of anything heard after the gate opens.
    if (this.gate.held) {
      void this.gate.held.then(() => this.heard(channel, payload));
      return;
    }
    if (payload[0] === BATCH) {
      if (payload.subarray(0, this.ownMark.length).equals(this.ownMark)) return;
      this.handOut(channel, payload);
      return;
    }
    let message: ClusterMessage;
    try {
      message = decode(payload) as ClusterMessage;
      if (typeof message !== 'object' || message === null) return;
    } catch {
      return;
    }
    if (channel === this.responseChannel) this.onResponse(message as unknown as ClusterResponse);
    else this.onMessage(message);
  }

  private handOut(channel: string, payload: Buffer): void {
    let entries: Entry[];
    try {
      const batch = decode(payload) as [string, Entry[]];
      entries = batch[1];
      if (!Array.isArray(entries)) return;
    } catch {
      return;
    }
    const room = channel === this.channel ? undefined : channel.slice(this.channel.length, -1);
    for (const [encoded, rooms, except, flags] of entries) {
      const packet = { type: 2, nsp: this.nsp.name, [PRE_ENCODED]: encoded };
      if (room === undefined) {
        local.broadcast.call(this, packet, { rooms: new Set(rooms), except: new Set(except), flags });
        continue;
      }
      // A socket in several of the rooms hears it on the channel of the first of them alone.
      const earlier = rooms.slice(0, rooms.indexOf(room));
      local.broadcast.call(this, packet, { rooms: new Set([room]), except: new Set([...except, ...earlier]), flags });
    }
  }

  // The other processes are asked through Redis; without Redis this process's own sockets must
  // still be let go (a logout, a session that ended).
  override disconnectSockets(opts: BroadcastOptions, close: boolean): Promise<void> {
    local.disconnectSockets.call(this, opts, close);
    if (!opts.flags?.local) {
      this.publish({
        type: MessageType.DISCONNECT_SOCKETS,
        data: { opts: { rooms: [...opts.rooms], except: [...(opts.except ?? [])], flags: opts.flags }, close },
      } as never);
    }
    return Promise.resolve();
  }

  // The sockets of one room of people are asked of the processes that listen to its channel.
  override fetchSockets(opts: BroadcastOptions): ReturnType<ClusterAdapter['fetchSockets']> {
    const room = this.singleRoom(opts);
    if (room === undefined) return super.fetchSockets(opts);
    this.countingRoom = room;
    try {
      return super.fetchSockets(opts);
    } finally {
      this.countingRoom = undefined;
    }
  }

  /** The processes a request reaches, this one counted whether it listens or not. */
  override serverCount(): Promise<number> {
    const room = this.countingRoom;
    if (room === undefined) return this.carrier.subscribers(this.channel);
    const listening = this.rooms.has(room);
    return this.carrier.subscribers(this.roomChannel(room)).then((n) => n + (listening ? 0 : 1));
  }

  private singleRoom(opts: { rooms: Iterable<string> }): string | undefined {
    const rooms = [...opts.rooms];
    return rooms.length === 1 && !looksLikeASocketId(rooms[0]!) ? rooms[0] : undefined;
  }

  protected override doPublish(message: ClusterMessage): Promise<string> {
    // A request about one room of people goes to the processes that hold its sockets.
    const aboutOneRoom =
      (message.type === MessageType.DISCONNECT_SOCKETS || message.type === MessageType.FETCH_SOCKETS) &&
      this.singleRoom(message.data.opts) !== undefined;
    const channel = aboutOneRoom ? this.roomChannel(this.singleRoom(message.data.opts)!) : this.channel;
    return this.carrier.publish(channel, encode(message) as Buffer).then(() => '');
  }

  protected override doPublishResponse(requesterUid: string, response: ClusterResponse): Promise<void> {
    return this.carrier.publish(`${this.channel}${requesterUid}#`, encode(response) as Buffer).then(() => undefined);
  }

  override close(): void {
    this.carrier.unsubscribe(this.channel);
    this.carrier.unsubscribe(this.responseChannel);
    for (const room of this.rooms.keys()) if (this.sharded(room)) this.carrier.unsubscribe(this.roomChannel(room));
  }
}

/** The channels' names begin so, apart from any other user of the same Redis. */
const CHANNEL_PREFIX = 'corvane';

/**
 * How long a publication may go unanswered before Redis counts as not answering. A busy machine
 * keeps a healthy Redis from answering for tens of milliseconds now and then, and what is not
 * published meanwhile is lost to the other processes' sockets: the budget is well above that.
 */
export const PUBLISH_BUDGET_MS = 500;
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
  const publish = (channel: string, payload: Buffer): Promise<unknown> => {
    if (stalled) return Promise.resolve(undefined);
    if (waiting++ === 0) answeredAt = Date.now();
    return pub.spublish(channel, payload).then(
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
  // Several publications leave in one write, at once (a pipeline, not the automatic one, which
  // would wait for the end of the turn). Refused without a connection (no offline queue).
  const publishAll = (publications: readonly (readonly [string, Buffer])[]): void => {
    if (publications.length === 1) {
      void publish(...publications[0]!);
      return;
    }
    if (stalled || publications.length === 0) return;
    if (waiting === 0) answeredAt = Date.now();
    waiting += publications.length;
    const pipeline = pub.pipeline();
    for (const [channel, payload] of publications) pipeline.spublish(channel, payload);
    const answered = () => {
      waiting -= publications.length;
      answeredAt = Date.now();
    };
    pipeline.exec().then(answered, answered);
  };
  // The subscriber keeps its channels across reconnections (ioredis subscribes them again).
  const listeners = new Map<string, (channel: string, payload: Buffer) => void>();
  sub.on('smessageBuffer', (channel: Buffer, payload: Buffer) => {
    const name = channel.toString();
    listeners.get(name)?.(name, payload);
  });
  const carrier = {
    publish,
    publishAll,
    subscribe(channel: string, onMessage: (channel: string, payload: Buffer) => void) {
      listeners.set(channel, onMessage);
      sub.ssubscribe(channel).catch(() => undefined);
    },
    unsubscribe(channel: string) {
      listeners.delete(channel);
      if (!closed) sub.sunsubscribe(channel).catch(() => undefined);
    },
    subscribers: async (channel: string) => {
      const [, count] = (await pub.call('PUBSUB', 'SHARDNUMSUB', channel)) as [string, number];
      return Number(count);
    },
  };

  return {
    // Socket.IO calls the factory with `new`, which an arrow function refuses.
    adapter: function adapter(nsp: unknown) {
      return new ShardedAdapter(nsp as { name: string }, carrier, gate, CHANNEL_PREFIX);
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
