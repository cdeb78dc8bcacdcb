import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { MessageSender } from '../src/domain/messages.js';
import { addDeal, guesses, openRoom, recordingDevice, serviceOnFixedClock } from './conversations.fixtures.js';
import { createUser, type TestUser } from './fixtures.js';

const START = 1_900_000_000_000;
// The clock moves only when a test moves it, so messages compete for the same millisecond.
const { clock, sockets, server, call } = serviceOnFixedClock(START);

/** A connected device of the user that keeps every event it receives, in order. */
const device = (user: TestUser) => recordingDevice(server.url, user.token, sockets);

const storedMessages = (roomHash: string) =>
  server.ctx.db
    .selectFrom('messages')
    .innerJoin('rooms', 'rooms.id', 'messages.room_id')
    .select(['messages.content', 'messages.time_sent'])
    .where('rooms.hash', '=', roomHash)
    .orderBy('messages.time_sent')
    .execute();

describe('a conversation over HTTP and the real-time channel', () => {
  it('goes from a letter to a room to messages and shares that every device of both people sees once', async () => {
    const ctx = server.ctx;
    const ana = await createUser(ctx, { first_name: 'Ana' });
    const ben = await createUser(ctx, { first_name: 'Ben' });
    const dealId = await addDeal(ctx.db, { title: 'Two coffees for one' });
    const [anaPhone, anaTablet, benPhone] = [await device(ana), await device(ana), await device(ben)];

    expect((await call('POST', '/letters', ana.token, { recipient: ben.hashedId, questions: guesses([0, 0, 0, 0, 0]) })).status).toBe(200);
    const [letter] = await benPhone.count('letter', 1);
    const [listed] = (await call('GET', '/letters', ben.token)).body;
    expect(letter).toEqual(listed);

    const approved = await call('POST', `/letters/${letter.hash}`, ben.token, { letterId: letter.hash });
    expect(approved.status).toBe(200);
    const room = approved.body.hash;
    for (const d of [anaPhone, anaTablet]) {
      const [created] = await d.count('roomCreated', 1);
      expect(created).toMatchObject({ approverName: 'Ben', room: { hash: room, userId: ben.hashedId, userName: 'Ben' } });
    }
    expect(benPhone.of('roomCreated')).toEqual([]);

    anaPhone.socket.emit('roomMessage', { roomHash: room, message: 'Hi Ben', type: 'message' });
    benPhone.socket.emit('roomMessage', { roomHash: room, message: 'Two coffees for one', type: 'share', dealId });
    for (const d of [anaPhone, anaTablet, benPhone]) await d.count('roomMessage', 2);
    // One more round trip: a duplicate of the first two would have arrived before it.
    anaTablet.socket.emit('roomMessage', { roomHash: room, message: 'See you there', type: 'message' });
    const received = await Promise.all([anaPhone, anaTablet, benPhone].map((d) => d.count('roomMessage', 3)));

    const [first] = received;
    for (const events of received) {
      expect(events).toHaveLength(3);
      expect(events).toEqual(first);
    }
    const byContent = Object.fromEntries(first!.map((e: any) => [e.message.content, e]));
    expect(byContent['Hi Ben']).toEqual({
      message: { RoomHash: room, sender: ana.hashedId, content: 'Hi Ben', timeSent: expect.any(Number), type: 'message', DealId: null },
      senderName: 'Ana',
    });
    expect(byContent['Two coffees for one']).toMatchObject({
      message: { RoomHash: room, sender: ben.hashedId, type: 'share', DealId: dealId, Deal: { id: dealId, title: 'Two coffees for one' } },
      senderName: 'Ben',
    });
    expect(byContent['See you there'].message.timeSent).toBeGreaterThan(
      Math.max(byContent['Hi Ben'].message.timeSent, byContent['Two coffees for one'].message.timeSent),
    );

    // What came in real time is what the room gives later, in the order of the times (the two
    // first were posted at once: on PostgreSQL their stores may answer in either order).
    const history = (await call('GET', `/rooms/${room}`, ben.token)).body;
    expect(history).toEqual(first!.map((e: any) => e.message).sort((x: any, y: any) => x.timeSent - y.timeSent));
  });
});

describe('messages in real time', () => {
  it('get strictly increasing times within a room, even when they all arrive in the same millisecond', async () => {
    const ctx = server.ctx;
    const [a, b] = [await createUser(ctx), await createUser(ctx)];
    const room = await openRoom(ctx, a, b);
    const devices = [await device(a), await device(a), await device(b)];
    clock.ms = START + 10_000_000;

    const acks = await Promise.all(
      Array.from({ length: 45 }, (_, i) =>
        devices[i % 3]!.socket.emitWithAck('roomMessage', { roomHash: room, message: `m${i}`, type: 'message' }),
      ),
    );
    const times = acks.map((ack) => ack.message.timeSent);
    expect(new Set(times).size).toBe(45);
    expect(Math.min(...times)).toBe(clock.ms);
    expect(Math.max(...times)).toBe(clock.ms + 44);
    // Each device's own messages keep the order it sent them in.
    for (let d = 0; d < 3; d++) {
      const own = times.filter((_, i) => i % 3 === d);
      expect(own).toEqual([...own].sort((x, y) => x - y));
    }
    expect((await storedMessages(room)).map((m) => m.time_sent)).toEqual([...times].sort((x, y) => x - y));

    // A clock that goes back does not go back in the room.
    clock.ms -= 60_000;
    const late = await devices[2]!.socket.emitWithAck('roomMessage', { roomHash: room, message: 'late', type: 'message' });
    expect(late.message.timeSent).toBe(START + 10_000_000 + 45);

    // Nor behind a message stored by other means (an import, an operator).
    const { id: roomId } = await ctx.db.selectFrom('rooms').select('id').where('hash', '=', room).executeTakeFirstOrThrow();
    const imported = START + 20_000_000;
    await ctx.db
      .insertInto('messages')
      .values({ room_id: roomId, sender_id: a.id, content: 'imported', time_sent: imported, type: 'message', deal_id: null })
      .execute();
    // From b, whose messages here stay within a person's limit.
    const after = await devices[2]!.socket.emitWithAck('roomMessage', { roomHash: room, message: 'after the import', type: 'message' });
    expect(after.message.timeSent).toBe(imported + 1);
  });

  it('are taken only from a member, only when well formed, and a refusal reaches nobody', async () => {
    const ctx = server.ctx;
    const [a, b, stranger] = [await createUser(ctx), await createUser(ctx), await createUser(ctx)];
    const room = await openRoom(ctx, a, b);
    const strangersRoom = await openRoom(ctx, stranger, await createUser(ctx));
    const dealId = await addDeal(ctx.db, { title: 'Free cake' });
    const [aDevice, bDevice, strangerDevice] = [await device(a), await device(b), await device(stranger)];

    // Without an acknowledgement a refusal is simply dropped; the next one waits behind it.
    aDevice.socket.emit('roomMessage', 'just text');
    const cases: [string, Socket, unknown, string][] = [
      ['a stranger writing into the room', strangerDevice.socket, { roomHash: room, message: 'hi', type: 'message' }, 'no such room'],
      [
        'a stranger sharing into the room',
        strangerDevice.socket,
        { roomHash: room, message: 'Free cake', type: 'share', dealId },
        'no such room',
      ],
      ['a member writing into another room', aDevice.socket, { roomHash: strangersRoom, message: 'hi', type: 'message' }, 'no such room'],
      ['an unknown room', aDevice.socket, { roomHash: 'a'.repeat(32), message: 'hi', type: 'message' }, 'no such room'],
      ['a share of an unknown deal', aDevice.socket, { roomHash: room, message: 'x', type: 'share', dealId: 987654 }, 'no such deal'],
      ['no room', aDevice.socket, { message: 'hi', type: 'message' }, 'invalid input'],
      ['a room hash of 31 characters', aDevice.socket, { roomHash: room.slice(1), message: 'hi', type: 'message' }, 'invalid input'],
      ['an empty message', aDevice.socket, { roomHash: room, message: '', type: 'message' }, 'invalid input'],
      ['a message of spaces and line breaks only', aDevice.socket, { roomHash: room, message: ' \n\t ', type: 'message' }, 'invalid input'],
      ['a message of 2001 characters', aDevice.socket, { roomHash: room, message: 'x'.repeat(2001), type: 'message' }, 'invalid input'],
      ['a message that is not text', aDevice.socket, { roomHash: room, message: 42, type: 'message' }, 'invalid input'],
      ['an unknown type', aDevice.socket, { roomHash: room, message: 'hi', type: 'video' }, 'invalid input'],
      ['a share without its deal', aDevice.socket, { roomHash: room, message: 'x', type: 'share' }, 'invalid input'],
      ['a deal id with a fraction', aDevice.socket, { roomHash: room, message: 'x', type: 'share', dealId: 1.5 }, 'invalid input'],
      ['no payload', aDevice.socket, undefined, 'invalid input'],
    ];
    for (const [name, socket, payload, error] of cases) {
      const ack = await socket.emitWithAck('roomMessage', payload);
      expect({ name, error: ack.error }).toEqual({ name, error });
    }
    expect(await storedMessages(room)).toEqual([]);

    // The longest message that is taken; it must be the first event either member sees.
    const longest = 'y'.repeat(2000);
    aDevice.socket.emit('roomMessage', { roomHash: room, message: longest, type: 'message' });
    for (const d of [aDevice, bDevice]) {
      const [only] = await d.count('roomMessage', 1);
      expect(only.message.content).toBe(longest);
    }
    expect(strangerDevice.of('roomMessage')).toEqual([]);
    expect((await storedMessages(room)).map((m) => m.content)).toEqual([longest]);
  });
});

describe('what a connected device remembers about its rooms', () => {
  it('does not keep a device from a room opened after it connected, nor let anyone else in', async () => {
    const ctx = server.ctx;
    const [a, b, c, stranger] = [
      await createUser(ctx, { first_name: 'Ada' }),
      await createUser(ctx),
      await createUser(ctx),
      await createUser(ctx),
    ];
    const first = await openRoom(ctx, a, b);
    const [aDevice, bDevice, cDevice, strangerDevice] = [await device(a), await device(b), await device(c), await device(stranger)];
    // Each device has posted before, so anything it looks up once is already looked up.
    expect(
      (await aDevice.socket.emitWithAck('roomMessage', { roomHash: first, message: 'before', type: 'message' })).error,
    ).toBeUndefined();
    const strangersOwn = await openRoom(ctx, stranger, await createUser(ctx));
    expect(
      (await strangerDevice.socket.emitWithAck('roomMessage', { roomHash: strangersOwn, message: 'mine', type: 'message' })).error,
    ).toBeUndefined();
    expect((await strangerDevice.socket.emitWithAck('roomMessage', { roomHash: first, message: 'let me in', type: 'message' })).error).toBe(
      'no such room',
    );

    // c writes to a and a approves while both are connected.
    const later = await openRoom(ctx, c, a);
    const sent = await aDevice.socket.emitWithAck('roomMessage', { roomHash: later, message: 'hello c', type: 'message' });
    expect(sent.message).toMatchObject({ RoomHash: later, sender: a.hashedId, content: 'hello c' });
    const [atC] = await cDevice.count('roomMessage', 1);
    expect(atC).toEqual({ message: sent.message, senderName: 'Ada' });
    expect((await cDevice.socket.emitWithAck('roomMessage', { roomHash: later, message: 'hi a', type: 'message' })).error).toBeUndefined();

    for (const [name, socket, roomHash] of [
      ['a stranger into the new room', strangerDevice.socket, later],
      ['a stranger into a room refused before', strangerDevice.socket, first],
      ['b into the room of a and c', bDevice.socket, later],
      ['c into the room of a and b', cDevice.socket, first],
    ] as const) {
      const ack = await socket.emitWithAck('roomMessage', { roomHash, message: 'intruding', type: 'message' });
      expect({ name, error: ack.error }).toEqual({ name, error: 'no such room' });
    }
    expect((await storedMessages(later)).map((m) => m.content)).toEqual(['hello c', 'hi a']);
    expect((await storedMessages(first)).map((m) => m.content)).toEqual(['before']);
    expect(bDevice.of('roomMessage').map((e) => e.message.content)).toEqual(['before']);
  });

  it('refuses a room that is gone even though the device knew it', async () => {
    const ctx = server.ctx;
    const [a, b] = [await createUser(ctx), await createUser(ctx)];
    const room = await openRoom(ctx, a, b);
    const [aDevice, bDevice] = [await device(a), await device(b)];
    expect(
      (await aDevice.socket.emitWithAck('roomMessage', { roomHash: room, message: 'soon gone', type: 'message' })).error,
    ).toBeUndefined();
    await bDevice.count('roomMessage', 1);

    await ctx.db.deleteFrom('rooms').where('hash', '=', room).execute();
    const ack = await aDevice.socket.emitWithAck('roomMessage', { roomHash: room, message: 'anyone there?', type: 'message' });
    expect(ack.error).toBe('no such room');
    // The one event b saw is the message sent before the room went.
    await aDevice.socket.emitWithAck('roomMessage', { roomHash: room, message: 'still nobody', type: 'message' });
    expect(bDevice.of('roomMessage')).toHaveLength(1);
    expect(await storedMessages(room)).toEqual([]);
  });
});

describe('both members posting at once', () => {
  it('stores every message with its own time, in a strictly increasing order', async () => {
    const ctx = server.ctx;
    const [a, b] = [await createUser(ctx), await createUser(ctx)];
    const room = await openRoom(ctx, a, b);
    const each = 1000;
    // The clock stands still, so every post contends for the room's next time.
    const posts = [a, b].flatMap((member) => {
      const sender = new MessageSender(ctx.db, member.id);
      return Array.from({ length: each }, (_, n) =>
        sender.post({ roomHash: room, content: `${member.id}:${n}`, type: 'message', now: START }),
      );
    });
    const times = (await Promise.all(posts)).map((p) => p.message.timeSent);
    expect(new Set(times).size).toBe(2 * each);
    const stored = await storedMessages(room);
    expect(stored.map((m) => m.time_sent)).toEqual(Array.from({ length: 2 * each }, (_, n) => START + n));
    expect(stored.map((m) => m.content).sort()).toEqual(posts.map((_, i) => `${i < each ? a.id : b.id}:${i % each}`).sort());
    // 2,000 posts taking turns on a real PostgreSQL outlast the default time-out on a loaded machine.
  }, 60_000);
});
