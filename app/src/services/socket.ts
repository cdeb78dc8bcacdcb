import type { Log, RealtimeClient, RealtimeConnection } from '../platform/types';
import type { BusEvent, BusEvents, EventBus, PayloadArgs } from './eventbus';
import type { KeyValueStore } from './keyValueStore';
import type { OutgoingMessage, SocketError } from './records';
import { parseLetter, parseRoomCreated, parseRoomMessage } from './serverEvents';

export interface SocketDeps {
  realtime: RealtimeClient;
  store: KeyValueStore;
  bus: EventBus;
  log: Log;
  /** The service's base URL, shared with the REST client. */
  baseUrl: string;
}


/**
 * The one real-time connection. Server events become bus events; chat
 * messages and shares go out only while connected, never queued.
 */
export class Socket {
  private initialized = false;
  private connection: RealtimeConnection | null = null;
  /** Counts starts and stops, so a connection that arrives after a stop is closed, not kept. */
  private epoch = 0;

  constructor(private readonly deps: SocketDeps) {}

  init(): void {
    const { log, store, realtime, baseUrl } = this.deps;
    log.log('Initializing Socket IO...');
    const token = store.get('token');
    // While started, the handshake keeps the token it was opened with.
    if (this.initialized || !token) return;
    this.initialized = true;
    const epoch = ++this.epoch;
    // The protocol client is loaded on first use, so the connection comes later.
    realtime.connect(baseUrl, { token }).then(
      (connection) => {
        if (epoch !== this.epoch) {
          connection.disconnect();
          return;
        }
        this.connection = connection;
        this.subscribe(connection);
      },
      () => {
        if (epoch !== this.epoch) return;
        // Back to stopped, so that the next sign-in tries again.
        this.initialized = false;
        log.log('Socket IO could not start');
      },
    );
  }

  uninit(): void {
    this.initialized = false;
    this.epoch++;
    const connection = this.connection;
    this.connection = null;
    connection?.disconnect();
  }

  isConnected(): boolean {
    return this.initialized && this.connection?.connected === true;
  }

  sendMessage(roomHash: string, message: string): Promise<OutgoingMessage> {
    return this.send({ roomHash, message, type: 'message' });
  }

  shareDeal(roomHash: string, message: string, dealId: number): Promise<OutgoingMessage> {
    return this.send({ roomHash, message, type: 'share', dealId });
  }

  private send(record: OutgoingMessage): Promise<OutgoingMessage> {
    if (this.isConnected()) {
      this.connection!.emit('roomMessage', record);
      return Promise.resolve(record);
    }
    const error: SocketError = { error: this.initialized ? 'socketio not connected' : 'socketio not initialized' };
    const refused = Promise.reject(error);
    // Senders may ignore the outcome: nothing was sent, and that is not an unhandled fault.
    refused.catch(() => undefined);
    return refused;
  }

  private subscribe(connection: RealtimeConnection): void {
    const { bus, log } = this.deps;
    // A connection that has been dropped speaks for the channel no more.
    const current = () => this.connection === connection;
    connection.on('connect', () => current() && bus.call('socketConnected'));
    connection.on('disconnect', () => current() && bus.call('socketDisconnected'));
    // Each payload is checked here, once, so that no listener has to.
    const forward = <N extends BusEvent>(serverEvent: string, busEvent: N, parse: (payload: unknown) => BusEvents[N] | null) =>
      connection.on(serverEvent, (payload) => {
        if (!current()) return;
        const record = parse(payload);
        if (record === null) log.log('Dropped a malformed ' + serverEvent + ' event');
        else bus.call(busEvent, ...([record] as PayloadArgs<BusEvents[N]>));
      });
    forward('roomCreated', 'roomCreated', parseRoomCreated);
    forward('roomMessage', 'roomMessage', parseRoomMessage);
    forward('letter', 'letterReceived', parseLetter);
  }
}
