import { parse, sendOutcome } from '@corvane/wire/schemas';
import type { Timers } from '../host/types';
import type { Log, RealtimeClient, RealtimeConnection } from '../platform/types';
import type { BusEvents, EventBus, PayloadArgs } from './eventbus';
import type { KeyValueStore } from './keyValueStore';
import type { MessageRecord, OutgoingMessage } from './records';
import { SERVER_EVENTS } from './serverEvents';
import { ServiceError } from './serviceError';

export interface SocketDeps {
  realtime: RealtimeClient;
  store: KeyValueStore;
  bus: EventBus;
  log: Log;
  /** The service's base URL, shared with the REST client. */
  baseUrl: string;
  /** The host's timers. */
  timers: Timers;
  /** How long a send waits for the service's acknowledgement; ACK_TIMEOUT_MS unless a test says. */
  ackTimeoutMs?: number;
}

/** Long enough for a slow network, short enough that a user is not left wondering. */
export const ACK_TIMEOUT_MS = 10_000;

/** A send still waiting for its outcome. */
interface PendingSend {
  record: OutgoingMessage;
  settle(outcome: MessageRecord): void;
}

/**
 * Whether a message the service sent to this person is the echo of a send of theirs: the same
 * room, kind, text (and deal), from them. A service that does not acknowledge still echoes.
 */
function isEchoOf(message: MessageRecord, record: OutgoingMessage, me: string | undefined): boolean {
  return (
    me !== undefined &&
    message.sender === me &&
    message.RoomHash === record.roomHash &&
    message.type === record.type &&
    message.content === record.message &&
    (record.type !== 'share' || message.DealId === record.dealId)
  );
}

const withClientId = (record: OutgoingMessage, clientId: string | undefined): OutgoingMessage =>
  clientId === undefined ? record : { ...record, clientId };

/**
 * A new id for one message, the same on each of its resends: 22 characters of a random 128 bits.
 * From `getRandomValues`, which pages served over plain HTTP (a phone on the local network) have too.
 */
export function newClientId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let id = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    id += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  return id.slice(0, 22);
}

/**
 * The one real-time connection. Server events become bus events; chat
 * messages and shares go out only while connected, never queued, and each
 * waits for the service's acknowledgement, or for its echo when that comes first.
 */
export class Socket {
  private initialized = false;
  private connection: RealtimeConnection | null = null;
  /** Counts starts and stops, so a connection that arrives after a stop is closed, not kept. */
  private epoch = 0;
  /** Sends not yet acknowledged nor echoed, oldest first. */
  private pending: PendingSend[] = [];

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

  /**
   * Opens the channel again with the stored token, when it is started (another tab renewed the
   * session). Whatever the service sends between the close and the new connection is lost, as in
   * a drop, so a channel that was up is told down: the next connection catches up.
   */
  restart(): void {
    if (!this.initialized) return;
    const wasUp = this.isConnected();
    this.uninit();
    if (wasUp) this.deps.bus.call('socketDisconnected');
    this.init();
  }

  isConnected(): boolean {
    return this.initialized && this.connection?.connected === true;
  }

  /**
   * Resolves with the message as the service stored it; rejects with a ServiceError whose refusal
   * says why (see ServiceError for the channel's own reasons). A resend
   * under the `clientId` of a send that was stored after all is answered as stored, not stored twice.
   */
  sendMessage(roomHash: string, message: string, clientId?: string): Promise<MessageRecord> {
    return this.send(withClientId({ roomHash, message, type: 'message' }, clientId));
  }

  shareDeal(roomHash: string, message: string, dealId: number, clientId?: string): Promise<MessageRecord> {
    return this.send(withClientId({ roomHash, message, type: 'share', dealId }, clientId));
  }

  private send(record: OutgoingMessage): Promise<MessageRecord> {
    const connection = this.isConnected() ? this.connection : null;
    if (!connection) {
      const sent = Promise.reject(ServiceError.onChannel(this.initialized ? 'socketio not connected' : 'socketio not initialized'));
      // Senders may ignore the outcome: a refused send is not an unhandled fault.
      sent.catch(() => undefined);
      return sent;
    }
    const sent = new Promise<MessageRecord>((resolve, reject) => {
      let done = false;
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        cancelWait();
        this.pending = this.pending.filter((p) => p !== pending);
        outcome();
      };
      const pending: PendingSend = { record, settle: (message) => finish(() => resolve(message)) };
      // An acknowledgement lost with a dropped connection never comes; the wait ends all the same.
      const cancelWait = this.deps.timers.delay(
        () => finish(() => reject(ServiceError.onChannel('no acknowledgement'))),
        this.deps.ackTimeoutMs ?? ACK_TIMEOUT_MS,
      );
      this.pending.push(pending);
      connection.emit('roomMessage', record, (reply) => {
        const outcome = parse(sendOutcome, reply);
        if (outcome === null) {
          this.deps.log.log('Dropped a malformed roomMessage acknowledgement');
          finish(() => reject(ServiceError.onChannel('malformed acknowledgement')));
        } else if ('error' in outcome) finish(() => reject(ServiceError.onChannel(outcome.error, outcome.message)));
        else finish(() => resolve(outcome.message));
      });
    });
    // Senders may ignore the outcome: a refused send is not an unhandled fault.
    sent.catch(() => undefined);
    return sent;
  }

  /** The echo of an own message stands for its acknowledgement: the oldest send it answers is done. */
  private echoed(message: MessageRecord): void {
    if (this.pending.length === 0) return;
    const me = this.deps.store.get('hashedId');
    this.pending.find((p) => isEchoOf(message, p.record, me))?.settle(message);
  }

  private subscribe(connection: RealtimeConnection): void {
    const { bus, log } = this.deps;
    // A connection that has been dropped speaks for the channel no more.
    const current = () => this.connection === connection;
    connection.on('connect', () => current() && bus.call('socketConnected'));
    connection.on('disconnect', () => current() && bus.call('socketDisconnected'));
    // Each payload is checked here, once, so that no listener has to.
    for (const [serverEvent, route] of Object.entries(SERVER_EVENTS)) {
      connection.on(serverEvent, (payload) => {
        if (!current()) return;
        const record = route.read(payload);
        if (record === null) {
          log.log('Dropped a malformed ' + serverEvent + ' event');
          return;
        }
        if (route.busEvent === 'roomMessage') this.echoed((record as BusEvents['roomMessage']).message);
        bus.call(route.busEvent, ...([record] as PayloadArgs<BusEvents[typeof route.busEvent]>));
      });
    }
  }
}
