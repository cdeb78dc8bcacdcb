/*
 * Feeds payloads to plainMessage and compares the outcome with the outgoingMessage schema. In the
 * first table both must accept a payload and yield equal data. In the second only plainMessage is
 * asked, and it must return undefined, which hands the decision over and does not say whether the
 * schema would accept the payload.
 */
import { describe, expect, it } from 'vitest';
import { safeParseOutside } from '../src/input.js';
import { outgoingMessage, plainMessage } from '../src/realtime/messageInput.js';

/**
 * The refused cases derive from this: slice(1) leaves 31 characters, and adding a NUL brings the
 * length back to 32, so that only the character is wrong.
 */
const room = 'r'.repeat(32);

// The hand-taken path must never accept what the schema refuses, nor take it differently.
describe('a message taken without the schema', () => {
  // Length is counted in UTF-16 units. The waving hand takes two, so 1000 of them make 2000, as
  // long as the longest plain text here, while the 1001 refused below make 2002.
  it.each([
    ['a plain message', { roomHash: room, message: 'hi', type: 'message' }],
    ['one without a type', { roomHash: room, message: 'hi' }],
    ['one of the longest', { roomHash: room, message: 'x'.repeat(2000), type: 'message' }],
    ['one with spaces around its text', { roomHash: room, message: '  hi\n', type: 'message' }],
    ['one with an emoji', { roomHash: room, message: 'hi \uD83D\uDC4B', type: 'message' }],
    ['one with a direction override and zero-width ends', { roomHash: room, message: '\u200Bhi \u202Ethere\uFEFF' }],
    ['one of 1000 emoji', { roomHash: room, message: '\uD83D\uDC4B'.repeat(1000) }],
  ])('%s is taken as the schema takes it', (_, payload) => {
    const parsed = safeParseOutside(outgoingMessage, payload);
    // This has to hold before the comparison: a failed parse has no data, and an undefined from
    // plainMessage would then count as equal.
    expect(parsed.success).toBe(true);
    expect(plainMessage(payload)).toEqual(parsed.data);
  });

  it.each([
    ['no payload', undefined],
    ['a text', 'hi'],
    ['a list', [room, 'hi']],
    ['no room', { message: 'hi', type: 'message' }],
    ['a room hash of 31 characters', { roomHash: room.slice(1), message: 'hi', type: 'message' }],
    ['a room hash with a NUL', { roomHash: room.slice(1) + '\u0000', message: 'hi' }],
    ['an empty message', { roomHash: room, message: '', type: 'message' }],
    ['spaces only', { roomHash: room, message: ' \n\t ', type: 'message' }],
    ['2001 characters', { roomHash: room, message: 'x'.repeat(2001), type: 'message' }],
    ['a NUL in the text', { roomHash: room, message: 'a\u0000b', type: 'message' }],
    ['a lone surrogate in the text', { roomHash: room, message: 'a\uD83Db', type: 'message' }],
    ['an escape sequence in the text', { roomHash: room, message: 'a\u001B[31mb', type: 'message' }],
    ['zero-width characters only', { roomHash: room, message: '\u200B\u200D' }],
    ['1001 emoji', { roomHash: room, message: '\uD83D\uDC4B'.repeat(1001) }],
    ['a number for text', { roomHash: room, message: 42, type: 'message' }],
    ['an unknown type', { roomHash: room, message: 'hi', type: 'video' }],
    ['a null type', { roomHash: room, message: 'hi', type: null }],
    ['a share', { roomHash: room, message: 'x', type: 'share', dealId: 3 }],
    ['a share without its deal', { roomHash: room, message: 'x', type: 'share' }],
    ['a message with a deal id', { roomHash: room, message: 'hi', type: 'message', dealId: 3 }],
    ['a member more', { roomHash: room, message: 'hi', type: 'message', extra: 'a\u0000' }],
    ['an object of another kind', Object.assign(Object.create({ inherited: 1 }), { roomHash: room, message: 'hi' })],
  ])('%s is left to the schema', (_, payload) => {
    expect(plainMessage(payload)).toBeUndefined();
  });
});
