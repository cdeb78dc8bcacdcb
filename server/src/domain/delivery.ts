import type { ServiceContext } from '../context.js';
import { approveLetter, sendLetter, type Guess } from './letters.js';
import type { MessageSender, MessageType, PostedMessage } from './messages.js';
import { pushTexts } from './push.js';
import { markRoomRead, type RoomRecord } from './rooms.js';

// What a person does and who hears of it. The routes, the socket handler and the demo
// people all go through here, so a demo person's act reaches the app exactly as anyone's.

type Deliverer = Pick<ServiceContext, 'db' | 'notify' | 'now' | 'metrics' | 'push'>;

/** Scores and stores a letter; the recipient hears of it when it is delivered. */
export async function writeLetter(ctx: Deliverer, senderId: number, recipientHashedId: string, guesses: readonly Guess[]): Promise<void> {
  const outcome = await sendLetter(ctx.db, { senderId, recipientHashedId, guesses, now: ctx.now() });
  ctx.metrics.lettersCreated.inc();
  if (!outcome.delivered) return;
  ctx.notify.toUser(outcome.recipientId, 'letter', outcome.record);
  const letterHash = outcome.record.hash;
  ctx.push?.enqueue({ userId: outcome.recipientId, kind: 'letter', payload: () => pushTexts.letter(letterHash) });
}

/** Approves a letter addressed to the approver; the letter's sender hears of the new room. */
export async function openRoomByApproval(ctx: Deliverer, approverId: number, letterHash: string): Promise<RoomRecord> {
  const approval = await approveLetter(ctx.db, approverId, letterHash, ctx.now());
  ctx.metrics.roomsCreated.inc();
  ctx.notify.toUser(approval.senderId, 'roomCreated', { approverName: approval.approverName, room: approval.senderRoom });
  const { approverName, senderRoom } = approval;
  ctx.push?.enqueue({ userId: approval.senderId, kind: 'room', payload: () => pushTexts.room(senderRoom.hash, approverName) });
  return approval.room;
}

/** Stores a message and sends it to every device of both members, the sender's own included. */
export async function postMessage(
  ctx: Deliverer,
  sender: MessageSender,
  input: { roomHash: string; content: string; type: MessageType; dealId?: number; clientId?: string; sessionHash?: string },
): Promise<PostedMessage> {
  const posted = await sender.post({ ...input, now: ctx.now() });
  // Both members were sent it when it was stored.
  if (posted.resent) return posted;
  ctx.metrics.messagesStored.inc();
  const event = { message: posted.message, senderName: posted.senderName };
  // One broadcast to both members' devices: one encoding, one publication to the other processes.
  ctx.notify.toUsers(posted.memberIds, 'roomMessage', event);
  // The sender's own devices know; the other member's closed apps are woken.
  const { RoomHash, content } = posted.message;
  ctx.push?.enqueue({
    userId: posted.memberIds[1],
    kind: 'message',
    payload: (showText) => pushTexts.message(RoomHash, posted.senderName, content, showText),
  });
  return posted;
}

/** Marks a room read up to `upTo` (`markRoomRead`); the reader's devices hear the new unread count. */
export async function readRoom(ctx: Deliverer, userId: number, roomHash: string, upTo: number | undefined): Promise<number> {
  const unread = await markRoomRead(ctx.db, userId, roomHash, upTo);
  ctx.notify.toUser(userId, 'roomRead', { roomHash, unread });
  return unread;
}
