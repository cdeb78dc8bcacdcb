import type { SendOutcome } from '@corvane/wire';
import type { Socket } from 'socket.io';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { ROOM_CLOSED_EVENT } from '../domain/apart.js';
import { postMessage } from '../domain/delivery.js';
import { NotSignedIn, Refusal, RoomClosed } from '../domain/errors.js';
import { MessageSender } from '../domain/messages.js';
import { describeIssues } from '../input.js';
import { limitedAck, refusedAck } from './acks.js';
import type { GatewaySocket, SocketData } from './gateway.js';
import { readOutgoingMessage } from './messageInput.js';

type Ack = (outcome: SendOutcome) => void;

interface ClientEvents {
  roomMessage: (payload: unknown, ack?: Ack) => void;
}

/** A message past its sender's rate limit. */
class MessageLimited extends Error {
  constructor(readonly retryAfter: number) {
    super('too many messages');
  }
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

    async function withinLimit(): Promise<void> {
      const address = ctx.limits.address(socket.handshake.address, socket.handshake.headers['x-forwarded-for'] as string | undefined);
      // Both asked at once: a store shared over the network is waited for once before the insert, not twice.
      const verdict = await ctx.limits.hitAll('message', [
        ['person', String(senderId)],
        ['address', address],
      ]);
      if (!verdict.allowed) throw new MessageLimited(verdict.retryAfter);
    }

    /** Answers a message that was not posted, and does what else its failure calls for. */
    async function refused(caught: unknown, roomHash: string | undefined, reply: Ack): Promise<void> {
      if (caught instanceof z.core.$ZodError) {
        log.debug({ userId: senderId, reason: describeIssues(caught) }, 'roomMessage refused: invalid input');
        return reply(refusedAck(caught));
      }
      // A refusal to a session that has ended is told as the session's end, as before any lookup.
      const ended =
        (caught instanceof Refusal || caught instanceof MessageLimited) && !(caught instanceof NotSignedIn) && !(await sessionLive());
      const err = ended ? new NotSignedIn() : caught;
      if (err instanceof MessageLimited) return reply(limitedAck(err.retryAfter));
      if (err instanceof NotSignedIn) {
        log.info({ userId: senderId }, 'socket disconnected: its session ended');
        reply(refusedAck(err));
        socket.disconnect(true);
        return;
      }
      if (err instanceof Refusal) {
        log.debug({ userId: senderId, reason: err.message }, 'roomMessage refused');
        // The sender's app may have missed the closing (offline then): it hears it now.
        if (err instanceof RoomClosed && roomHash)
          (gatewaySocket as unknown as { emit(event: string, payload: unknown): void }).emit(ROOM_CLOSED_EVENT, { roomHash });
        return reply(refusedAck(err));
      }
      log.error({ err, userId: senderId }, 'roomMessage failed');
      reply(refusedAck(err));
    }

    async function roomMessage(payload: unknown, ack: Ack | undefined): Promise<void> {
      const reply = (outcome: SendOutcome) => {
        if (typeof ack === 'function') ack(outcome);
      };
      let roomHash: string | undefined;
      try {
        const input = readOutgoingMessage(payload);
        const { message, type, dealId, clientId } = input;
        roomHash = input.roomHash;
        await withinLimit();
        // A session may end while its socket stays open (logout, expiry, a renewal's grace
        // running out, the person gone): the insert checks it, and such a socket posts
        // nothing more and is let go.
        const posted = await postMessage(ctx, sender, {
          roomHash,
          content: message,
          type,
          ...(type === 'share' ? { dealId } : {}),
          ...(clientId === undefined ? {} : { clientId }),
          sessionHash: socket.data.sessionHash,
        });
        reply({ message: posted.message });
      } catch (caught) {
        await refused(caught, roomHash, reply);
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
