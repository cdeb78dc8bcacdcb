/*
 * Exercises the letter, room and message routes of the HTTP app, from sending a letter through
 * approval or rejection to reading long message histories. Requests go through `call`, and the
 * tests check the replies against rows read from the store and events gathered in `ctx.sent`. One
 * store, context and clock serve the whole file, so rows and events pile up from test to test.
 * Tests therefore create their own users and compare counts or slices of `ctx.sent` taken before
 * and after a step. The message blocks insert rows straight into the store, because they need
 * exact send times.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOM_PAGE, SYNC_PAGE } from '../src/domain/messages.js';
import { createHttpApp } from '../src/http/app.js';
import { openStore, type Store } from '../src/store/db.js';
import { addDeal, client, guesses, openRoom } from './conversations.fixtures.js';
import { createUser, type TestUser } from './fixtures.js';
import { testConfig, testContext } from './helpers.js';

/**
 * Filled in by `beforeAll`, so only hooks and test bodies may read these four. The tables given to
 * `it.each` are evaluated earlier, while tests are being collected, when all of them are still
 * undefined.
 */
let store: Store;
let ctx: ReturnType<typeof testContext>;
let call: ReturnType<typeof client>;
let app: ReturnType<typeof createHttpApp>;

beforeAll(async () => {
  store = await openStore(testConfig());
  // The first reading is 10:00:00.001. The first letter test expects a `createdAt` within that
  // same second, which holds as long as the letter's time is among the first 999 readings of this
  // shared clock.
  let clock = Date.parse('2030-03-01T10:00:00Z');
  // Every reading is a millisecond later, so "newest first" has something to order by.
  ctx = testContext(store, { now: () => (clock += 1) });
  app = createHttpApp(ctx);
  call = client((path, init) => app.request(path, init));
});
afterAll(() => store.close());

// The recipient's answers to questions 1-5.
const B_ANSWERS = [0, 1, 0, 1, 0] as const;

/**
 * Counts the whole table, rows of earlier tests included, so a result means something only when
 * compared with another count taken in the same test. `Number` is there because Kysely types a
 * count as number, string or bigint, depending on the driver.
 */
const count = async (table: 'letters' | 'rooms' | 'messages' | 'letter_answers') =>
  Number(
    (
      await ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Looks in one direction only: a letter from `to` back to `from` is not found. It gives undefined
 * when there is none. Taking the first row without an order is enough because a second letter to
 * the same person is refused with 409.
 */
const letterOf = (from: TestUser, to: TestUser) =>
  ctx.db.selectFrom('letters').selectAll().where('sender_id', '=', from.id).where('recipient_id', '=', to.id).executeTakeFirst();

describe('sending a letter', () => {
  it('scores each guess against the recipient’s answers, in the recipient’s order, and tells the recipient', async () => {
    const a = await createUser(ctx, { first_name: 'Ana', gender: 'male', birthday: '1990-02-03', bio: 'Sails.' });
    // The third argument sets which questions the recipient chose and her own answer to each:
    // index 0 becomes question 1 with answer 0, index 1 becomes question 2 with answer 1, and so
    // on.
    const b = await createUser(
      ctx,
      {},
      B_ANSWERS.map((answer, i) => ({ questionId: i + 1, answer })),
    );
    // Right on 1, 2 and 5; sent in another order than the recipient's.
    const mine = guesses([0, 1, 1, 0, 0]);
    // `mine[i]` is the guess for question i + 1, so the order sent is 5, 3, 1, 4, 2. A reply that
    // kept the sender's order would fail the check on `LetterAnswers` below, which runs 1 to 5.
    const res = await call('POST', '/letters', a.token, {
      recipient: b.hashedId,
      questions: [mine[4], mine[2], mine[0], mine[3], mine[1]],
    });
    expect(res).toEqual({ status: 200, body: {} });

    const listed = await call('GET', '/letters', b.token);
    expect(listed.status).toBe(200);
    expect(listed.body).toHaveLength(1);
    const [letter] = listed.body;
    // Guesses 0, 1, 1, 0, 0 against answers 0, 1, 0, 1, 0 agree on questions 1, 2 and 5, hence the
    // `isCorrect` row. `answer` holds the sender's guess as a boolean, 1 being true, and not the
    // recipient's own answer.
    expect(letter).toEqual({
      hash: expect.stringMatching(/^[0-9a-f]{32}$/),
      isRead: false,
      createdAt: expect.stringMatching(/^2030-03-01T10:00:00\.\d{3}Z$/),
      UserAccount: {
        firstName: 'Ana',
        gender: 'male',
        // Her age (40 on 1 March 2030), not her day: the day before the one that makes her 40.
        birthday: '1990-02-28',
        bio: 'Sails.',
        pictureThumb: `/media/avatar/${a.hashedId}.svg?size=thumb`,
        pictureMed: `/media/avatar/${a.hashedId}.svg?size=med`,
        hashedId: a.hashedId,
      },
      LetterAnswers: [1, 2, 3, 4, 5].map((id, i) => ({
        WyrQuestion: { id, option0: `Option A of ${id}`, option1: `Option B of ${id}` },
        answer: [false, true, true, false, false][i],
        isCorrect: [true, true, false, false, true][i],
      })),
    });
    // The event must carry the very object the list returned, so a client can add a pushed letter
    // to its list without fetching it again. A field added to one of the two and not the other
    // fails here.
    expect(ctx.sent.filter((s) => s.event === 'letter')).toContainEqual({ userId: b.id, event: 'letter', payload: letter });
    // Nobody else is told, and the sender's own list stays empty.
    expect(ctx.sent.filter((s) => s.event === 'letter' && s.userId !== b.id)).toEqual([]);
    expect((await call('GET', '/letters', a.token)).body).toEqual([]);
  });

  it('lists pending letters newest first', async () => {
    const b = await createUser(ctx);
    const first = await createUser(ctx, { first_name: 'First' });
    const second = await createUser(ctx, { first_name: 'Second' });
    // The letters go out one after the other, each awaited, so the second gets a later clock
    // reading. Sending them in parallel would leave their order to chance.
    for (const sender of [first, second]) {
      expect((await call('POST', '/letters', sender.token, { recipient: b.hashedId, questions: guesses([0, 0, 0, 0, 0]) })).status).toBe(
        200,
      );
    }
    const names = (await call('GET', '/letters', b.token)).body.map((l: any) => l.UserAccount.firstName);
    expect(names).toEqual(['Second', 'First']);
  });

  describe('to someone with perfect match on', () => {
    // The recipient's answers are 0, 1, 0, 1, 0, so the first row misses only question 5. One miss
    // is enough to hold the letter back.
    it.each([
      ['four right', [0, 1, 0, 1, 1] as const, false],
      ['all five right', [0, 1, 0, 1, 0] as const, true],
    ])('with %s: the sender gets the same reply; the letter reaches the recipient only when delivered', async (_, answers, delivered) => {
      const a = await createUser(ctx);
      const picky = await createUser(
        ctx,
        { perfect_match: 1 },
        B_ANSWERS.map((answer, i) => ({ questionId: i + 1, answer })),
      );
      // Earlier tests have already left events in `ctx.sent`; remembering its length lets the
      // check below see only what this letter caused.
      const before = ctx.sent.length;
      expect(await call('POST', '/letters', a.token, { recipient: picky.hashedId, questions: guesses([...answers]) })).toEqual({
        status: 200,
        body: {},
      });
      expect((await call('GET', '/letters', picky.token)).body).toHaveLength(delivered ? 1 : 0);
      expect(ctx.sent.slice(before).map((s) => s.event)).toEqual(delivered ? ['letter'] : []);
      // Either way the pair counts as written to.
      expect((await letterOf(a, picky))?.status).toBe(delivered ? 'pending' : 'rejected');
      // The second try guesses all five correctly and still gets 409, even after a letter that was
      // held back. Otherwise a sender could keep trying combinations until one got through.
      expect((await call('POST', '/letters', a.token, { recipient: picky.hashedId, questions: guesses([0, 1, 0, 1, 0]) })).status).toBe(
        409,
      );
    });
  });

  it('refuses bad or conflicting letters with a 4xx and stores nothing', async () => {
    const a = await createUser(ctx);
    const b = await createUser(ctx);
    const paired = await createUser(ctx);
    const written = await createUser(ctx);
    // `a` needs both a shared room and an earlier letter for the two 409 cases at the end of the
    // table. Both are set up before the counts are taken, so they don't show up as a change.
    await openRoom(ctx, paired, a);
    await call('POST', '/letters', a.token, { recipient: written.hashedId, questions: guesses([0, 0, 0, 0, 0]) });
    const unregistered = await createUser(ctx, { is_registered: 0 });
    const five = guesses([0, 0, 0, 0, 0]);

    // The status tells the kind of refusal: 400 for a request that is wrong in itself or doesn't
    // fit the recipient's questions, 404 for a recipient who can't be written to, 409 for a clash
    // with an existing room or letter. Apart from the cases about the body or the questions, the
    // guesses are valid, so the recipient is what gets refused.
    const cases: [string, Record<string, unknown> | string, number][] = [
      ['no recipient', { questions: five }, 400],
      ['a recipient that is not text', { recipient: 42, questions: five }, 400],
      ['four questions', { recipient: b.hashedId, questions: five.slice(0, 4) }, 400],
      ['six questions', { recipient: b.hashedId, questions: [...five, { ...five[0] }] }, 400],
      ['a guess given as a number', { recipient: b.hashedId, questions: five.map((q) => ({ ...q, answer: 1 })) }, 400],
      ['a question id that is not a number', { recipient: b.hashedId, questions: five.map((q) => ({ ...q, id: String(q.id) })) }, 400],
      ['a question twice', { recipient: b.hashedId, questions: [five[0], five[0], five[2], five[3], five[4]] }, 400],
      ['a question the recipient did not choose', { recipient: b.hashedId, questions: guesses([0, 0, 0, 0, 0], [1, 2, 3, 4, 99]) }, 400],
      ['a body that is not JSON', 'recipient=x', 400],
      ['the sender as recipient', { recipient: a.hashedId, questions: five }, 400],
      ['an unknown recipient', { recipient: 'f'.repeat(32), questions: five }, 404],
      ['a recipient still signing up', { recipient: unregistered.hashedId, questions: five }, 404],
      ['someone the sender shares a room with', { recipient: paired.hashedId, questions: five }, 409],
      ['a second letter to the same person', { recipient: written.hashedId, questions: five }, 409],
    ];
    const before = { letters: await count('letters'), answers: await count('letter_answers'), sent: ctx.sent.length };
    for (const [name, body, status] of cases) {
      const res = await call('POST', '/letters', a.token, body);
      // The case name is part of the compared object so that a failure inside the loop shows which
      // row it came from.
      expect({ name, status: res.status, error: typeof res.body?.error }).toEqual({ name, status, error: 'string' });
    }
    // One comparison after the loop covers all the cases: a single stored letter, answer row or
    // event from any of them makes it fail.
    expect({ letters: await count('letters'), answers: await count('letter_answers'), sent: ctx.sent.length }).toEqual(before);
  });

  it('needs a session', async () => {
    const b = await createUser(ctx);
    // `/room/x` names no room, yet 401 is expected and not 404: the session is checked before
    // anything is looked up, so a caller without one learns nothing about what exists.
    for (const [method, path] of [
      ['GET', '/letters'],
      ['POST', '/letters'],
      ['GET', '/rooms'],
      ['GET', '/messages'],
      ['GET', '/room/x'],
    ] as const) {
      expect((await call(method, path, 'not-a-session', { recipient: b.hashedId, questions: guesses([0, 0, 0, 0, 0]) })).status).toBe(401);
    }
  });
});

describe('answering a letter', () => {
  // Creates a new pair of users on every call, so one test's approval or rejection can't affect
  // the next. The guesses 0, 1, 1, 1, 0 miss only question 3. The hash is read from the store
  // because the reply to sending a letter is an empty object.
  async function pendingLetter() {
    const a = await createUser(ctx, { first_name: 'Sender' });
    const b = await createUser(
      ctx,
      { first_name: 'Approver' },
      B_ANSWERS.map((answer, i) => ({ questionId: i + 1, answer })),
    );
    await call('POST', '/letters', a.token, { recipient: b.hashedId, questions: guesses([0, 1, 1, 1, 0]) });
    const hash = (await letterOf(a, b))!.hash;
    return { a, b, hash };
  }

  it('marks it read for the recipient', async () => {
    const { b, hash } = await pendingLetter();
    expect(await call('PUT', `/letters/${hash}`, b.token, { letterId: hash })).toEqual({ status: 200, body: {} });
    // Reading a letter doesn't settle it: it stays in the pending list with only its flag changed.
    expect((await call('GET', '/letters', b.token)).body[0].isRead).toBe(true);
  });

  it('approval opens the room, replies with it and tells the sender', async () => {
    const { a, b, hash } = await pendingLetter();
    const before = ctx.sent.length;
    const res = await call('POST', `/letters/${hash}`, b.token, { letterId: hash });
    expect(res.status).toBe(200);
    const room = res.body;
    expect(room).toEqual({
      hash: expect.stringMatching(/^[0-9a-f]{32}$/),
      userId: a.hashedId,
      userName: 'Sender',
      thumbnail: `/media/avatar/${a.hashedId}.svg?size=thumb`,
      profilePicture: `/media/avatar/${a.hashedId}.svg?size=med`,
      createdAt: expect.stringMatching(/^2030-03-01T/),
      unread: 0,
      unreadAt: null,
    });
    // Both members get the same room with the same hash and creation time, but the user fields
    // describe the other person. The approver's reply names the sender, so the sender's copy needs
    // these four fields swapped.
    const senderView = {
      ...room,
      userId: b.hashedId,
      userName: 'Approver',
      thumbnail: `/media/avatar/${b.hashedId}.svg?size=thumb`,
      profilePicture: `/media/avatar/${b.hashedId}.svg?size=med`,
    };
    // The exact match also shows that the approver gets no event of their own; the reply to the
    // request already gives them the room.
    expect(ctx.sent.slice(before)).toEqual([
      { userId: a.id, event: 'roomCreated', payload: { approverName: 'Approver', room: senderView } },
    ]);

    expect((await call('GET', '/letters', b.token)).body).toEqual([]);
    // A room without messages has an empty object as `latestMessage`, neither null nor a missing
    // field.
    expect((await call('GET', '/rooms', a.token)).body).toEqual([{ ...senderView, latestMessage: {} }]);
    expect((await call('GET', '/rooms', b.token)).body).toEqual([{ ...room, latestMessage: {} }]);
    expect((await call('GET', `/room/${room.hash}`, a.token)).body).toEqual({
      ...senderView,
      latestMessage: {},
      letter: {
        senderName: 'Sender',
        questions: [1, 2, 3, 4, 5].map((id, i) => ({
          option0: `Option A of ${id}`,
          option1: `Option B of ${id}`,
          answer: [false, true, true, true, false][i],
          isCorrect: [true, true, false, true, true][i],
        })),
      },
    });

    // Answered once: neither a second approval nor a rejection gets through.
    expect((await call('POST', `/letters/${hash}`, b.token, { letterId: hash })).status).toBe(409);
    expect((await call('DELETE', `/letters/${hash}`, b.token)).status).toBe(409);
    const letterId = (await letterOf(a, b))!.id;
    // Read from the store rather than through a route: exactly one room may refer to this letter,
    // and it must be the one from the first approval.
    expect(await ctx.db.selectFrom('rooms').select('hash').where('letter_id', '=', letterId).execute()).toEqual([{ hash: room.hash }]);
  });

  it('approval settles a letter the approver had written the other way, so no second room can open', async () => {
    const { a, b, hash } = await pendingLetter();
    // Two people can have letters pending to each other at once, since a letter one way doesn't
    // block the other. Left pending after the approval, this one could still be approved and open
    // a second room for the same pair.
    await call('POST', '/letters', b.token, { recipient: a.hashedId, questions: guesses([0, 0, 0, 0, 0]) });
    expect((await call('GET', '/letters', a.token)).body).toHaveLength(1);
    // The body is empty here, unlike in the test above: the hash in the path is enough to pick the
    // letter.
    await call('POST', `/letters/${hash}`, b.token, {});
    expect((await call('GET', '/letters', a.token)).body).toEqual([]);
    expect((await call('GET', '/rooms', a.token)).body).toHaveLength(1);
  });

  it('rejection takes it off the list and opens nothing', async () => {
    const { a, b, hash } = await pendingLetter();
    const rooms = await count('rooms');
    expect(await call('DELETE', `/letters/${hash}`, b.token)).toEqual({ status: 200, body: {} });
    expect((await call('GET', '/letters', b.token)).body).toEqual([]);
    // A rejected letter keeps its row and only changes status, which is why the late approval
    // below gets 409 and not 404.
    expect((await letterOf(a, b))?.status).toBe('rejected');
    expect((await call('POST', `/letters/${hash}`, b.token, {})).status).toBe(409);
    expect(await count('rooms')).toBe(rooms);
  });

  it('acts only for the recipient: anyone else, the sender included, is told the letter does not exist', async () => {
    const { a, b, hash } = await pendingLetter();
    const stranger = await createUser(ctx);
    const before = { rooms: await count('rooms'), sent: ctx.sent.length };
    for (const who of [a, stranger]) {
      for (const method of ['PUT', 'POST', 'DELETE']) {
        const res = await call(method, `/letters/${hash}`, who.token, method === 'DELETE' ? undefined : { letterId: hash });
        expect({ method, ...res }).toEqual({ method, status: 404, body: { error: 'no such letter' } });
      }
    }
    // The same answer as for a letter that never existed.
    expect((await call('PUT', `/letters/${'0'.repeat(32)}`, stranger.token, {})).body).toEqual({ error: 'no such letter' });
    // Checked in the store as well, because a handler could reply 404 after it had already changed
    // the row.
    expect(await letterOf(a, b)).toMatchObject({ status: 'pending', is_read: 0 });
    expect({ rooms: await count('rooms'), sent: ctx.sent.length }).toEqual(before);
  });
});

describe('rooms and messages', () => {
  // A fixed base time in milliseconds. Messages are stored at offsets from it, so expected values
  // can be written as small numbers such as 1000.
  const T = 1_900_000_000_000;
  let a: TestUser;
  let b: TestUser;
  let stranger: TestUser;
  let hash: string;
  let dealId: number;

  // Runs once, after the file's own `beforeAll`, so `ctx` is ready. The tests below only read, and
  // they rely on `a` and `b` having this one room and no other.
  beforeAll(async () => {
    a = await createUser(ctx);
    b = await createUser(ctx);
    stranger = await createUser(ctx);
    hash = await openRoom(ctx, a, b);
    dealId = await addDeal(ctx.db, { title: 'Two coffees for one' });
    const room = await ctx.db.selectFrom('rooms').select('id').where('hash', '=', hash).executeTakeFirstOrThrow();
    // A room of the stranger's, whose messages must never show up for a or b.
    const other = await openRoom(ctx, stranger, await createUser(ctx));
    const otherRoom = await ctx.db.selectFrom('rooms').select('id').where('hash', '=', other).executeTakeFirstOrThrow();
    // The stranger's message lies at 1500, between two of the room's own. If it leaked into a
    // reply, the expected offsets 0, 1000, 2000 would gain an entry in the middle.
    await ctx.db
      .insertInto('messages')
      .values([
        { room_id: room.id, sender_id: a.id, content: 'hello', time_sent: T, type: 'message', deal_id: null },
        { room_id: room.id, sender_id: b.id, content: 'Two coffees for one', time_sent: T + 1000, type: 'share', deal_id: dealId },
        { room_id: otherRoom.id, sender_id: stranger.id, content: 'elsewhere', time_sent: T + 1500, type: 'message', deal_id: null },
        { room_id: room.id, sender_id: a.id, content: 'see you', time_sent: T + 2000, type: 'message', deal_id: null },
      ])
      .execute();
  });

  const times = (list: { timeSent: number }[]) => list.map((m) => m.timeSent - T);

  // `since` is inclusive: at 1000 the message sent at exactly 1000 is still returned, at 1001 it
  // is not. An empty value counts as no value, so it gives the full list rather than an error.
  it.each([
    ['no since', '', [0, 1000, 2000]],
    ['since exactly at a message', `?since=${T + 1000}`, [1000, 2000]],
    ['since just after it', `?since=${T + 1001}`, [2000]],
    ['since after every message', `?since=${T + 5000}`, []],
    ['an empty since', '?since=', [0, 1000, 2000]],
  ])('a room’s messages and all of the user’s messages, with %s, oldest first', async (_, query, expected) => {
    // `/rooms/<hash>` gives a room's messages, while `/room/<hash>` gives the room itself. One
    // list is asked for as `a` and the other as `b`, so both members are seen to get the same
    // messages.
    const inRoom = await call('GET', `/rooms/${hash}${query}`, a.token);
    const all = await call('GET', `/messages${query}`, b.token);
    expect(times(inRoom.body)).toEqual(expected);
    expect(times(all.body)).toEqual(expected);
  });

  it('gives each message as a record, with the shared deal inside a share', async () => {
    const [hello, share] = (await call('GET', `/rooms/${hash}`, b.token)).body;
    expect(hello).toEqual({ RoomHash: hash, sender: a.hashedId, content: 'hello', timeSent: T, type: 'message', DealId: null });
    // A partial match, so the share and its `Deal` may carry further fields. The plain message
    // above is compared in full and would fail if a deal came with it.
    expect(share).toMatchObject({
      RoomHash: hash,
      sender: b.hashedId,
      type: 'share',
      DealId: dealId,
      Deal: { id: dealId, title: 'Two coffees for one' },
    });
    expect((await call('GET', `/room/${hash}`, b.token)).body.latestMessage).toEqual({
      RoomHash: hash,
      sender: a.hashedId,
      content: 'see you',
      timeSent: T + 2000,
      type: 'message',
      DealId: null,
    });
  });

  it('shows a room and its messages to its members only', async () => {
    for (const path of [`/room/${hash}`, `/rooms/${hash}`, `/rooms/${hash}?since=0`]) {
      expect(await call('GET', path, stranger.token)).toEqual({ status: 404, body: { error: 'no such room' } });
    }
    expect((await call('GET', '/messages', stranger.token)).body.map((m: any) => m.content)).toEqual(['elsewhere']);
    expect((await call('GET', '/rooms', stranger.token)).body.map((r: any) => r.hash)).not.toContain(hash);
  });

  it('lists each room with its newest message, of the room only', async () => {
    const [listed] = (await call('GET', '/rooms', b.token)).body;
    expect(listed.hash).toBe(hash);
    expect(listed.latestMessage).toEqual({
      RoomHash: hash,
      sender: a.hashedId,
      content: 'see you',
      timeSent: T + 2000,
      type: 'message',
      DealId: null,
    });
    expect((await call('GET', '/rooms', stranger.token)).body.map((r: any) => r.latestMessage.content)).toContain('elsewhere');
  });

  // `1e3` is in the table because `Number` would accept it as 1000; only plain digits pass.
  // `before` on a room follows the same rule as `since`.
  it.each([['abc'], ['-1'], ['1.5'], ['1e3']])('refuses since=%s with a 400', async (since) => {
    for (const path of [`/messages?since=${since}`, `/rooms/${hash}?since=${since}`, `/rooms/${hash}?before=${since}`]) {
      const res = await call('GET', path, a.token);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('invalid input');
    }
  });
});

describe('long histories come by pages', () => {
  const T = 1_950_000_000_000;
  // More than two room pages, so that a full page can be asked for before the newest one and still
  // leave older messages over.
  const LONG = ROOM_PAGE * 2 + 50;
  let a: TestUser;
  let hash: string;

  beforeAll(async () => {
    a = await createUser(ctx);
    const b = await createUser(ctx);
    hash = await openRoom(ctx, a, b);
    const room = await ctx.db.selectFrom('rooms').select('id').where('hash', '=', hash).executeTakeFirstOrThrow();
    // Row i is sent at offset i, so times are unique and an offset is also a position in the
    // history. The length also exceeds `SYNC_PAGE`, or catching up would never need a second page.
    const rows = Array.from({ length: Math.max(LONG, SYNC_PAGE + 10) }, (_, i) => ({
      room_id: room.id,
      sender_id: i % 2 ? a.id : b.id,
      content: `m${i}`,
      time_sent: T + i,
      type: 'message' as const,
      deal_id: null,
    }));
    // Databases limit the bound values in one statement. Batches of 200 rows with six columns keep
    // each insert at 1200 values, however large the page sizes make the history.
    for (let i = 0; i < rows.length; i += 200)
      await ctx.db
        .insertInto('messages')
        .values(rows.slice(i, i + 200))
        .execute();
  });

  // Sums up a page as its length, first offset and last offset. With rows one millisecond apart,
  // these show whether it has gaps: 10, 10, 19 is ten messages in a row. An empty list throws
  // here.
  const span = (list: { timeSent: number }[]) => [list.length, list[0]!.timeSent - T, list.at(-1)!.timeSent - T];
  // Must stay equal to the number of rows inserted above. It is worked out again from the
  // constants because the table below needs it before `beforeAll` has run.
  const total = Math.max(LONG, SYNC_PAGE + 10);

  // `before` is exclusive and `since` inclusive: 10 to 20 gives offsets 10 to 19. Without `since`
  // a page is taken from the newest end, but with `since` alone it starts at that time and goes
  // forward, so 5 gives 5 to `ROOM_PAGE` + 4. Either way the messages come oldest first.
  it.each([
    ['the newest page', '', [ROOM_PAGE, total - ROOM_PAGE, total - 1]],
    ['the page before a time', `?before=${T + total - ROOM_PAGE}`, [ROOM_PAGE, total - 2 * ROOM_PAGE, total - ROOM_PAGE - 1]],
    ['the rest at the start', `?before=${T + 30}`, [30, 0, 29]],
    ['a page forward from since', `?since=${T + 5}`, [ROOM_PAGE, 5, ROOM_PAGE + 4]],
    ['the newest page between since and before', `?since=${T + 10}&before=${T + 20}`, [10, 10, 19]],
    ['no wider for a limit asked for', '?limit=100000&pageSize=100000', [ROOM_PAGE, total - ROOM_PAGE, total - 1]],
  ])('a room gives %s, oldest first', async (_, query, expected) => {
    const res = await call('GET', `/rooms/${hash}${query}`, a.token);
    expect(span(res.body)).toEqual(expected);
  });

  // `HASH` is a placeholder filled in inside the test, since the real hash doesn't exist yet when
  // this table is built. `before` at offset 3 leaves three messages, a reply small enough to go
  // out uncompressed.
  it.each([
    ['a long reply', `/rooms/${'HASH'}`, 'gzip'],
    ['a short one', `/rooms/${'HASH'}?before=${T + 3}`, null],
  ])('compresses %s for a client that accepts it', async (_, path, encoding) => {
    // Goes to the app directly because the test needs its own request header and the raw bytes of
    // the reply. The session token travels in the query, joined with `&` when the path already has
    // one.
    const res = await app.request(`${path.replace('HASH', hash)}${path.includes('?') ? '&' : '?'}corvane_token=${a.token}`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers.get('content-encoding')).toBe(encoding);
    const bytes = Buffer.from(await res.arrayBuffer());
    const text = (encoding ? gunzipSync(bytes) : bytes).toString('utf8');
    expect(JSON.parse(text)[0].RoomHash).toBe(hash);
  });

  // Since `since` is inclusive, each new page begins with the last message of the page before, and
  // the set drops that repeat. If the total is `SYNC_PAGE` + 10, the first page is full and the
  // second holds 11 messages, ten of them new. Being short, it ends the loop after two pages.
  it('catches up by full pages from the last time, each at most a page, until one is short', async () => {
    const seen = new Set<number>();
    let since: number | undefined;
    let pages = 0;
    for (;;) {
      const page = (await call('GET', `/messages?limit=100000${since === undefined ? '' : `&since=${since}`}`, a.token)).body as {
        timeSent: number;
      }[];
      pages++;
      expect(page.length).toBeLessThanOrEqual(SYNC_PAGE);
      for (const m of page) seen.add(m.timeSent);
      if (page.length < SYNC_PAGE) break;
      since = page.at(-1)!.timeSent;
    }
    expect(pages).toBe(2);
    // Counting distinct times equals counting messages only because no two rows share a time and
    // `a` has no other room.
    expect(seen.size).toBe(total);
  });
});
