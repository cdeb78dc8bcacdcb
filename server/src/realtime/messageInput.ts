import { MAX_CLIENT_ID_LENGTH, MAX_MESSAGE_LENGTH, type OutgoingMessage } from '@corvane/wire';
import { z } from 'zod';
import { safeParseOutside, utf16Max, writtenText } from '../input.js';
import { controlCharacterIn, tidyText, unstorable } from '../store/storableText.js';
import { wireSchema } from '../wireSchema.js';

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

export type ParsedMessage = z.output<typeof outgoingMessage>;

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

/** A socket's message as it came, read; bad input throws the schema's error. */
export function readOutgoingMessage(payload: unknown): ParsedMessage {
  const plain = plainMessage(payload);
  if (plain) return plain;
  const parsed = safeParseOutside(outgoingMessage, payload);
  if (!parsed.success) throw parsed.error;
  return parsed.data;
}
