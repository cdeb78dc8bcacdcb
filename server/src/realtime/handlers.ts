import { MAX_CLIENT_ID_LENGTH, MAX_MESSAGE_LENGTH, type OutgoingMessage, type SendOutcome } from '@corvane/wire';
import type { Socket } from 'socket.io';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { ROOM_CLOSED_EVENT } from '../domain/apart.js';
import { postMessage } from '../domain/delivery.js';
import { NotSignedIn, Refusal, RoomClosed } from '../domain/errors.js';
import { MessageSender } from '../domain/messages.js';
import { describeIssues, safeParseOutside, utf16Max, writtenText } from '../input.js';
import { controlCharacterIn, tidyText, unstorable } from '../store/storableText.js';
import { limitedAck, refusedAck } from './acks.js';
import { wireSchema } from '../wireSchema.js';
import type { GatewaySocket, SocketData } from './gateway.js';

/** A client id as the app makes them: short, opaque, and nothing a log or a store must escape. */
const CLIENT_ID = new RegExp(`^[A-Za-z0-9_-]{1,${MAX_CLIENT_ID_LENGTH}}$`);

export const outgoingMessage = wireSchema<OutgoingMessage>()(
  z
    .object({
      roomHash: z.string().length(32),
      // Counted as the app's box counts it, in UTF-16 code units.
      message: writtenText().pipe(
        z.string().min(1).refine(utf16Max(MAX_MESSAGE_LENGTH), `must be at most ${MAX_MESSAGE_LENGTH} characters`),
      ),
      // A message without a type is a plain one, as in the records.
      type: z.enum(['message', 'share']).default('message'),
      dealId: z.number().int().positive().optional(),
      clientId: z.string().regex(CLIENT_ID, `must be 1 to ${MAX_CLIENT_ID_LENGTH} letters, digits, - or _`).optional(),
    })
    .refine((m) => m.type !== 'share' || m.dealId !== undefined, { message: 'a share needs its dealId', path: ['dealId'] })
    // Spaces alone would reach both people as an empty bubble.
    .refine((m) => m.type !== 'message' || m.message.trim() !== '', { message: 'a message needs some text', path: ['message'] }),
);

type ParsedMessage = z.output<typeof outgoingMessage>;

/**
 * The plain message as apps send it, taken without the schema when it meets every rule of it
 * and has nothing more; anything else, undefined, goes through the schema. The schema's walk
 * was a tenth of the service's own time on a message.
 */
export function plainMessage(payload: unknown): ParsedMessage | undefined {
  if (typeof payload !== 'object' || payload === null || Object.getPrototypeOf(payload) !== Object.prototype) return undefined;
  const { roomHash, message: given, type, clientId, ...rest } = payload as Record<string, unknown>;
  for (const _ in rest) return undefined;
  if (clientId !== undefined && (typeof clientId !== 'string' || !CLIENT_ID.test(clientId))) return undefined;
  if (typeof roomHash !== 'string' || roomHash.length !== 32 || unstorable(roomHash) !== undefined) return undefined;
  if (typeof given !== 'string' || unstorable(given) !== undefined || controlCharacterIn(given)) return undefined;
  const message = tidyText(given);
  if (message.length > MAX_MESSAGE_LENGTH || message.trim() === '') return undefined;
  if (type !== undefined && type !== 'message') return undefined;
  return clientId === undefined ? { roomHash, message, type: 'message' } : { roomHash, message, type: 'message', clientId };
}

type Ack = (outcome: SendOutcome) => void;

interface ClientEvents {
  roomMessage: (payload: unknown, ack?: Ack) => void;
}

/**
 * The events a connected user may send. A refused message is dropped without any event to
 * either member; the sender learns why through the acknowledgement it asks for, and the
 * refusal is logged at debug level.
 */
export function realtimeHandlers(ctx: ServiceContext): (socket: GatewaySocket) => void {
  const log = ctx.logger.child({ component: 'realtime' });

  return (gatewaySocket) => {
    const socket = gatewaySocket as unknown as Socket<ClientEvents, Record<string, never>, Record<string, never>, SocketData>;
    const senderId = Number(socket.data.userId);
    const sender = new MessageSender(ctx.db, senderId);
    // One message at a time per socket, so a device's messages are stored in the order it sent them.
    let queue: Promise<void> = Promise.resolve();

    // Unknown (the store failed) counts as live: the refusal itself is then what the sender hears.
    const sessionLive = () =>
      ctx.sessions.userOfHash(socket.data.sessionHash).then(
        (session) => session !== null && session.id === senderId,
        () => true,
      );

    async function roomMessage(payload: unknown, ack: Ack | undefined): Promise<void> {
      const reply = (outcome: SendOutcome) => {
        if (typeof ack === 'function') ack(outcome);
      };
      let input = plainMessage(payload);
      if (!input) {
        const parsed = safeParseOutside(outgoingMessage, payload);
        if (!parsed.success) {
          log.debug({ userId: senderId, reason: describeIssues(parsed.error) }, 'roomMessage refused: invalid input');
          return reply(refusedAck(parsed.error));
        }
        input = parsed.data;
      }
      const { roomHash, message, type, dealId, clientId } = input;
      try {
        const address = ctx.limits.address(socket.handshake.address, socket.handshake.headers['x-forwarded-for'] as string | undefined);
        // Both asked at once: a store shared over the network is waited for once before the insert, not twice.
        const verdict = await ctx.limits.hitAll('message', [
          ['person', String(senderId)],
          ['address', address],
        ]);
        if (!verdict.allowed) {
          if (!(await sessionLive())) throw new NotSignedIn();
          return reply(limitedAck(verdict.retryAfter));
        }
        // A session may end while its socket stays open (logout, expiry, a renewal's grace
        // running out, the person gone): the insert checks it, and such a socket posts
        // nothing more and is let go.
        const sessionHash = socket.data.sessionHash;
        const posted = await postMessage(ctx, sender, {
          roomHash,
          content: message,
          type,
          ...(type === 'share' ? { dealId } : {}),
          ...(clientId === undefined ? {} : { clientId }),
          sessionHash,
        });
        reply({ message: posted.message });
      } catch (caught) {
        // A refusal to a session that has ended is told as the session's end, as before any lookup.
        const err = caught instanceof Refusal && !(caught instanceof NotSignedIn) && !(await sessionLive()) ? new NotSignedIn() : caught;
        if (err instanceof NotSignedIn) {
          log.info({ userId: senderId }, 'socket disconnected: its session ended');
          reply(refusedAck(err));
          socket.disconnect(true);
          return;
        }
        if (err instanceof Refusal) {
          log.debug({ userId: senderId, reason: err.message }, 'roomMessage refused');
          // The sender's app may have missed the closing (offline then): it hears it now.
          if (err instanceof RoomClosed)
            (gatewaySocket as unknown as { emit(event: string, payload: unknown): void }).emit(ROOM_CLOSED_EVENT, { roomHash });
          return reply(refusedAck(err));
        }
        log.error({ err, userId: senderId }, 'roomMessage failed');
        reply(refusedAck(err));
      }
    }

    socket.on('roomMessage', (payload, ack) => {
      queue = queue
        .then(() => roomMessage(payload, ack))
        .catch((err: unknown) => log.error({ err, userId: senderId }, 'roomMessage failed'));
      socket.data.pending = queue;
    });
  };
}
