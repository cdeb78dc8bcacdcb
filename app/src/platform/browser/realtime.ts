import type { Socket } from 'socket.io-client';
import type { RealtimeClient, RealtimeConnection } from '../types';

type SocketIoModule = typeof import('socket.io-client');

// Loaded on the first connection, which comes only after sign-in.
const loadSocketIo = (): Promise<SocketIoModule> => import('socket.io-client');

export function wrap(socket: Socket): RealtimeConnection {
  // A stopping service asks for a reconnect. Closing from this side once every acknowledgement
  // is in leaves nothing sent on the way; socket.io then reconnects by itself, through the
  // balancer to another process.
  let awaiting = 0;
  let leaving = false;
  const leaveWhenAnswered = () => {
    if (!leaving || awaiting > 0) return;
    leaving = false;
    socket.io.engine?.close();
  };
  socket.on('serverStopping', () => {
    leaving = true;
    leaveWhenAnswered();
  });
  // Acknowledgements still awaited die with their connection.
  socket.on('disconnect', () => {
    awaiting = 0;
    leaving = false;
  });
  return {
    get connected() {
      return socket.connected;
    },
    on(event, listener) {
      socket.on(event, (payload?: unknown) => listener(payload));
    },
    emit(event, payload, ack) {
      if (!ack) {
        socket.emit(event, payload);
        return;
      }
      awaiting++;
      socket.emit(event, payload, (reply: unknown) => {
        awaiting = Math.max(0, awaiting - 1);
        ack(reply);
        leaveWhenAnswered();
      });
    },
    disconnect() {
      socket.disconnect();
    },
  };
}

/** Where a page may keep a quicker retry pace than socket.io's back-off (the journeys do). */
export const RETRY_PACE_KEY = 'realtimeRetryMs';

export interface RetryPace {
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  /** How long an attempt may hang before it counts as failed. */
  timeout: number;
}

/** The page's own pace, when it keeps a sound one: a retry every `ms`, an attempt given ten times that. */
export function retryPace(storage: Pick<Storage, 'getItem'> | undefined): RetryPace | null {
  let kept: string | null = null;
  try {
    kept = storage?.getItem(RETRY_PACE_KEY) ?? null;
  } catch {
    // Storage may be off (a private window); the defaults apply.
  }
  if (!kept || !/^\d{1,5}$/.test(kept)) return null;
  const ms = Number(kept);
  return ms >= 100 ? { reconnectionDelay: ms, reconnectionDelayMax: ms, timeout: ms * 10 } : null;
}

export function createSocketIoRealtime(load: () => Promise<SocketIoModule> = loadSocketIo): RealtimeClient {
  return {
    async connect(url, query) {
      const { io } = await load();
      const pace = retryPace(typeof localStorage === 'undefined' ? undefined : localStorage);
      // forceNew: socket.io shares one manager per address, which would keep
      // the previous session's handshake query after signing in again.
      // WebSocket only: one connection to one service process, so behind a load
      // balancer no request of the channel can reach a process that does not know it.
      return wrap(io(url, { query, forceNew: true, transports: ['websocket'], ...pace }));
    },
  };
}
