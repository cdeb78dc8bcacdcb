import type { Server as HttpServer } from 'node:http';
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
}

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

export function createGateway(httpServer: HttpServer, deps: GatewayDeps): Gateway {
  const authenticate = deps.authenticate ?? refuseAll;
  const log = deps.logger.child({ component: 'realtime' });
  const io: GatewayServer = new Server(httpServer, {
    serveClient: false,
    cors: { origin: [...(deps.appOrigins ?? [])] },
    ...(deps.redis ? { adapter: deps.redis.adapter as never } : {}),
  });

  io.use(async (socket, next) => {
    const address = socket.handshake.address;
    const token = handshakeToken(socket.handshake);
    if (token === undefined) {
      log.info({ address }, 'socket refused: no token');
      return next(new Error('unauthorized'));
    }
    let userId: string | null;
    try {
      userId = await authenticate(token);
    } catch (err) {
      log.error({ err, address }, 'socket refused: authentication failed');
      return next(new Error('unavailable'));
    }
    if (!userId) {
      log.info({ address }, 'socket refused: unknown or expired token');
      return next(new Error('unauthorized'));
    }
    socket.data.userId = userId;
    socket.data.sessionHash = hashToken(token);
    next();
  });

  io.on('connection', (socket) => {
    const { userId } = socket.data;
    void socket.join([userRoom(userId), sessionRoom(socket.data.sessionHash)]);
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
