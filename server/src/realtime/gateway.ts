import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { MAX_MESSAGE_LENGTH } from '@corvane/wire';
import { Server, type Socket } from 'socket.io';
import { z } from 'zod';
import { hashToken } from '../domain/sessions.js';
import type { Logger } from '../log.js';
import type { RedisLink } from './redis.js';

/** Resolves a session token to its user id, or null when the token is unknown or expired. */
export type Authenticate = (token: string) => string | null | Promise<string | null>;

/** Until sessions exist nobody may connect. */
export const refuseAll: Authenticate = () => null;

export interface SocketData {
  userId: string;
  /** The hash of the token the socket was opened with: every post checks that session anew. */
  sessionHash: string;
  /** The events taken from this socket and not yet answered; a shutdown waits for them. */
  pending?: Promise<void>;
}

export type GatewayServer = Server<Record<string, never>, Record<string, never>, Record<string, never>, SocketData>;
export type GatewaySocket = Socket<Record<string, never>, Record<string, never>, Record<string, never>, SocketData>;

export interface GatewayDeps {
  logger: Logger;
  authenticate?: Authenticate;
  /** Subscribes an accepted socket to the events it may send. */
  onConnection?: (socket: GatewaySocket) => void;
  /** Origins of app pages served elsewhere (the phone shell), allowed to connect. */
  appOrigins?: readonly string[];
  /** Carries events to and from the sockets of other service processes (its owner closes it). */
  redis?: RedisLink;
  /** How many sockets one person, and one address, may hold open on this process; none: no cap. */
  caps?: SocketCaps;
  /** The peer's address, and the limit of handshakes refused for their token; none: no limit. */
  handshakes?: HandshakeGuard;
}

export interface SocketCaps {
  perPerson: number;
  perAddress: number;
}

/** Handshakes refused for want of a live token, counted per address. */
export interface HandshakeGuard {
  /** The peer's address, as the limits by address see it. */
  addressOf(socketAddress: string | undefined, forwardedFor: string | undefined): string;
  /** Whether the address is past its limit: its handshakes are then refused unread. */
  blocked(address: string): boolean;
  /** Counts one refusal of the address; true for the first of its window, the one to log. */
  refused(address: string): Promise<boolean>;
}

/**
 * The largest frame a client may send: a message of the most UTF-16 units, each at most three
 * bytes in its JSON (a surrogate pair makes four), with 2 KB for its envelope. A larger frame
 * closes the connection before it is parsed.
 */
export const MAX_FRAME_BYTES = MAX_MESSAGE_LENGTH * 3 + 2048;

/** The refusal of a handshake from an address past its limit, or of a socket over the cap. */
export const TOO_MANY_CONNECTIONS = 'too many connections';
export const TOO_MANY_REQUESTS = 'too many requests';

export interface Gateway {
  io: GatewayServer;
  /**
   * Asks every client to reconnect, answers what each socket has sent, then closes the
   * connections still open as a restart would, so that the clients reconnect by themselves
   * (through the balancer, to another process).
   */
  drain(): Promise<void>;
  /** Disconnects every socket and closes the HTTP server it is attached to. */
  close(): Promise<void>;
}

// How long a stop waits for a client to close its connection itself before closing it.
const STOPPING_GRACE_MS = 2_000;

/** Every socket of a user joins this room, so an event for a user reaches all their devices. */
export const userRoom = (userId: string) => `user:${userId}`;

/** The sockets opened with one session join this room, so ending the session can reach them. */
export const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;

const tokenSchema = z.string().min(1).max(1024);

// The app sends its session token in the handshake's auth payload; the query form is for
// clients that cannot set one. The query is never logged.
function handshakeToken(handshake: GatewaySocket['handshake']): string | undefined {
  for (const candidate of [
    (handshake.auth as Record<string, unknown> | undefined)?.token,
    handshake.query.corvane_token,
    handshake.query.token,
  ]) {
    const parsed = tokenSchema.safeParse(candidate);
    if (parsed.success) return parsed.data;
  }
  return undefined;
}

/** Resolves when the socket has disconnected, or after the grace. */
function disconnected(socket: GatewaySocket): Promise<void> {
  return new Promise<void>((resolve) => {
    const grace = setTimeout(resolve, STOPPING_GRACE_MS);
    socket.once('disconnect', () => {
      clearTimeout(grace);
      resolve();
    });
  });
}

/**
 * A person over the cap loses their oldest sockets on this process. The newest is the device
 * in hand; the oldest is most likely one whose network went away unnoticed, which a refusal
 * of the newest would keep in its place until it timed out. A socket closed so is told it
 * was disconnected by the server, and does not reconnect by itself, so two devices never push
 * each other out in turn.
 */
function evictOldest(io: GatewayServer, userId: string, cap: number, log: Logger): void {
  const mine = io.of('/').adapter.rooms.get(userRoom(userId));
  if (!mine || mine.size <= cap) return;
  // Sockets join in the order they connect, and a set keeps that order.
  const oldest = [...mine].slice(0, mine.size - cap);
  for (const id of oldest) {
    // Debug only: a client that keeps opening sockets would otherwise write a line for each.
    log.debug({ userId, cap }, 'socket disconnected: its person opened more than the cap allows');
    io.of('/').sockets.get(id)?.disconnect(true);
  }
}

/**
 * Connections per address on this process, counted at the transport, so that connections
 * that never authenticate count too. Past the cap the newest is refused: disconnecting the
 * oldest would let one client push out the others behind the same address.
 */
function addressCap(cap: number, addressOf: (socketAddress: string | undefined, forwardedFor: unknown) => string) {
  const open = new Map<string, number>();
  const of = (req: IncomingMessage) => addressOf(req.socket?.remoteAddress, req.headers['x-forwarded-for']);
  return {
    allowRequest: (req: IncomingMessage, callback: (err: string | null | undefined, success: boolean) => void) => {
      const full = (open.get(of(req)) ?? 0) >= cap;
      callback(full ? TOO_MANY_CONNECTIONS : null, !full);
    },
    opened: (conn: { request: IncomingMessage; once(event: 'close', listener: () => void): void; close(): void }) => {
      const address = of(conn.request);
      const count = (open.get(address) ?? 0) + 1;
      open.set(address, count);
      conn.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
      // Handshakes checked at once may all have passed before any was counted.
      if (count > cap) conn.close();
    },
  };
}

export function createGateway(httpServer: HttpServer, deps: GatewayDeps): Gateway {
  const authenticate = deps.authenticate ?? refuseAll;
  const log = deps.logger.child({ component: 'realtime' });
  const addressOf = (socketAddress: string | undefined, forwardedFor: unknown) =>
    deps.handshakes?.addressOf(socketAddress, typeof forwardedFor === 'string' ? forwardedFor : undefined) ?? socketAddress ?? 'unknown';
  const perAddress = deps.caps ? addressCap(deps.caps.perAddress, addressOf) : undefined;
  const io: GatewayServer = new Server(httpServer, {
    serveClient: false,
    cors: { origin: [...(deps.appOrigins ?? [])] },
    maxHttpBufferSize: MAX_FRAME_BYTES,
    ...(perAddress ? { allowRequest: perAddress.allowRequest } : {}),
    ...(deps.redis ? { adapter: deps.redis.adapter as never } : {}),
  });
  if (perAddress) io.engine.on('connection', perAddress.opened);

  // A refused handshake is logged once per address and window, and past the limit the
  // address's handshakes are refused before their token is looked up.
  const refuse = async (address: string, why: string, next: (err?: Error) => void) => {
    // A count that fails is no reason to stay silent.
    const first = deps.handshakes ? await deps.handshakes.refused(address).catch(() => true) : true;
    if (first) log.info({ address }, `socket refused: ${why}`);
    next(new Error('unauthorized'));
  };

  io.use(async (socket, next) => {
    const address = addressOf(socket.handshake.address, socket.handshake.headers['x-forwarded-for']);
    if (deps.handshakes?.blocked(address)) return next(new Error(TOO_MANY_REQUESTS));
    const token = handshakeToken(socket.handshake);
    if (token === undefined) return refuse(address, 'no token', next);
    let userId: string | null;
    try {
      userId = await authenticate(token);
    } catch (err) {
      log.error({ err, address }, 'socket refused: authentication failed');
      return next(new Error('unavailable'));
    }
    if (!userId) return refuse(address, 'unknown or expired token', next);
    socket.data.userId = userId;
    socket.data.sessionHash = hashToken(token);
    next();
  });

  io.on('connection', (socket) => {
    const { userId } = socket.data;
    void socket.join([userRoom(userId), sessionRoom(socket.data.sessionHash)]);
    if (deps.caps) evictOldest(io, userId, deps.caps.perPerson, log);
    deps.onConnection?.(socket);
    log.debug({ socketId: socket.id, userId }, 'socket connected');
    socket.on('disconnect', (reason) => log.debug({ socketId: socket.id, userId, reason }, 'socket disconnected'));
  });

  const settle = async (socket: GatewaySocket) => {
    // A client that closes the connection itself does so once its acknowledgements are in, and
    // whatever it sent before arrives before its close: nothing is left on the way. A client
    // that does not is closed on after the grace.
    if (socket.connected) {
      const gone = disconnected(socket);
      socket.emit('serverStopping' as never, ...([{}] as never));
      await gone;
    }
    // An event taken while waiting extends the chain: wait until it stops growing.
    for (let pending = socket.data.pending; pending;) {
      await pending;
      if (pending === socket.data.pending) break;
      pending = socket.data.pending;
    }
    // The transport, not the Socket.IO session: a client told "disconnect" would stay away.
    // Its last packets (acknowledgements) go out first; it is gone, and logged so, before the stop goes on.
    if (socket.connected) {
      const gone = disconnected(socket);
      socket.conn.close();
      await gone;
    }
  };

  return {
    io,
    drain: async () => {
      await Promise.all([...io.of('/').sockets.values()].map(settle));
    },
    close: () => io.close(),
  };
}

export interface SessionWatch {
  /** Disconnects this process's sockets whose sessions are no longer live; resolves once done. */
  check(): Promise<void>;
  stop(): void;
}

/**
 * Lets go of the sockets whose sessions have ended, on this process. A logout or a ban reaches
 * every process at once through Redis; this catches what did not come that way (an expiry, the
 * end of a renewal's grace, news missed while Redis was away) every `everyMs`, and whenever the
 * owner asks (Redis back). A check that cannot ask the store keeps the sockets until the next.
 */
export function watchSessions(
  io: GatewayServer,
  deps: { live: (tokenHashes: readonly string[]) => Promise<Set<string>>; everyMs: number; logger: Logger },
): SessionWatch {
  const log = deps.logger.child({ component: 'realtime' });
  let running: Promise<void> | undefined;
  const sweep = async () => {
    const sockets = [...io.of('/').sockets.values()];
    if (sockets.length === 0) return;
    let live: Set<string>;
    try {
      live = await deps.live([...new Set(sockets.map((s) => s.data.sessionHash))]);
    } catch (err) {
      log.warn({ err: { message: (err as Error).message } }, 'sessions of the open sockets not checked: the store failed');
      return;
    }
    const ended = sockets.filter((s) => s.connected && !live.has(s.data.sessionHash));
    for (const socket of ended) socket.disconnect(true);
    if (ended.length) log.info({ sockets: ended.length }, 'sockets disconnected: their sessions ended');
  };
  // One check at a time. A request during one waits for it and then for a fresh one, which
  // every request made meanwhile shares: a slow store does not pile checks up.
  let queued: Promise<void> | undefined;
  const check = (): Promise<void> => {
    if (queued) return queued;
    const mine: Promise<void> = (running ?? Promise.resolve())
      .then(() => {
        queued = undefined;
        return sweep();
      })
      .finally(() => {
        if (running === mine) running = undefined;
      });
    if (running) queued = mine;
    running = mine;
    return mine;
  };
  const timer = setInterval(() => void check(), deps.everyMs);
  timer.unref();
  return { check, stop: () => clearInterval(timer) };
}
