/*
 * Runs demo people inside real servers, over HTTP and sockets, and once as a bare `DemoPeople`
 * object on fake timers. The server tests mostly follow one path: `service` starts a server with a
 * fixed roll, `signUp` makes a person, `demoPerson` picks a counterpart from the database, a
 * letter goes out, and a recording device collects the events. Servers and sockets gather in two
 * shared lists that are closed after the last test, so the server of an earlier test keeps running
 * during later ones.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { CHAT_LINES, DemoPeople, SHARE_LINES } from '../src/dev/demoPeople.js';
import { startServer, type RunningServer } from '../src/main.js';
import { openStore } from '../src/store/db.js';
import { writeLetter } from '../src/domain/delivery.js';
import { addDeal, client, guesses, recordingDevice } from './conversations.fixtures.js';
import { createUser } from './fixtures.js';
import { testConfig, testContext } from './helpers.js';

/**
 * With a letter delay of zero, demo people write to a newcomer at once. Tests that want no such
 * letters override it with 86400000 ms, a day.
 */
const FAST = { DEMO_APPROVE_DELAY_MS: '0', DEMO_REPLY_DELAY_MS: '0', DEMO_LETTER_DELAY_MS: '0' };
const servers: RunningServer[] = [];
const sockets: Socket[] = [];

afterAll(async () => {
  for (const s of sockets) s.close();
  for (const s of servers) await s.close();
});

/** A service with demo data whose dice always roll `dice`. */
async function service(env: Record<string, string>, dice = 0.5) {
  // `env` is spread after `FAST`, so a test's own value wins. The default roll of 0.5 lies above
  // the reject share, so letters are approved unless a test passes a lower roll.
  const server = await startServer(testConfig({ ...FAST, ...env }), { random: () => dice });
  servers.push(server);
  return { server, call: client((path, init) => fetch(server.url + path, init)) };
}

type Call = Awaited<ReturnType<typeof service>>['call'];

/**
 * A new person signed up through the development sign-in: five answered questions, as
 * onboarding does. `beforeAnswering` runs once they are signed in.
 */
async function signUp(call: Call, firstName: string, gender: 'male' | 'female', beforeAnswering?: (token: string) => Promise<unknown>) {
  const access = await call('POST', '/dev/token', undefined, { firstName, gender });
  // The development token goes in as `fb_token`, encoded because it is part of a query string; the
  // session token that later calls need comes back in the body.
  const auth = await call('GET', `/auth?fb_token=${encodeURIComponent(access.body.accessToken)}`, undefined);
  const token: string = auth.body.corvane_token;
  // A device connected here is already listening when the answers go in, so it records events that
  // follow them at once. Dan's test depends on this order.
  await beforeAnswering?.(token);
  const questions = (await call('GET', '/questions', token)).body as { id: number }[];
  const answered = await call('PUT', '/questions', token, { questions: questions.map((q, i) => ({ id: q.id, answer: i % 2 })) });
  // Checked here so that a failed sign-up shows as such, and not as a timeout in a later wait for
  // an event.
  expect(answered.status).toBe(200);
  return { token, hashedId: auth.body.user.hashedId as string };
}

/** A connected device that keeps what it receives. */
const device = (server: RunningServer, token: string) => recordingDevice(server.url, token, sockets);

/** A demo person of the given gender who looks for `looksFor`, with their questions as a match shows them. */
async function demoPerson(server: RunningServer, gender: 'male' | 'female', looksFor: 'male' | 'female') {
  // Demo people are told apart by the `demo-` prefix of `provider_user_id`. Ordering by id makes
  // repeated calls on one server return the same person, and a missing match throws instead of
  // passing undefined on.
  const row = await server.ctx.db
    .selectFrom('users')
    .select(['id', 'hashed_id', 'first_name'])
    .where('provider_user_id', 'like', 'demo-%')
    .where('gender', '=', gender)
    .where('gender_preference', '=', looksFor)
    .where('perfect_match', '=', 0)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const questions = await server.ctx.db
    .selectFrom('user_questions')
    .select(['question_id'])
    .where('user_id', '=', row.id)
    .orderBy('position')
    .execute();
  return { ...row, guesses: questions.map((q) => ({ id: q.question_id, answer: false })) };
}

/**
 * Returns one row for each letter the person has sent, so comparing with a list of one status also
 * proves that there is no second letter.
 */
const letterStatus = (server: RunningServer, senderHashedId: string) =>
  server.ctx.db
    .selectFrom('letters')
    .innerJoin('users', 'users.id', 'letters.sender_id')
    .select('letters.status')
    .where('users.hashed_id', '=', senderHashedId)
    .execute();

describe('demo people, with demo data on', () => {
  it('approve a letter, which opens a room, and answer each message with a short line of their own, varied', async () => {
    const { server, call } = await service({ DEMO_LETTER_DELAY_MS: '86400000' });
    const ada = await signUp(call, 'Ada', 'female');
    const phone = await device(server, ada.token);
    const ben = await demoPerson(server, 'male', 'female');

    expect((await call('POST', '/letters', ada.token, { recipient: ben.hashed_id, questions: ben.guesses })).status).toBe(200);
    const [created] = await phone.count('roomCreated', 1);
    expect(created).toMatchObject({ approverName: ben.first_name, room: { userId: ben.hashed_id } });
    expect(await letterStatus(server, ada.hashedId)).toEqual([{ status: 'approved' }]);

    const room = created.room.hash as string;
    const texts = ['hello there', 'how are you?', 'what do you like to do?'];
    const replies: any[] = [];
    for (const [n, text] of texts.entries()) {
      phone.socket.emit('roomMessage', { roomHash: room, message: text });
      // Each text brings two events to the phone, the person's own message and then the answer.
      // For n = 1 the wait is for 4 events and the answer is at index 3.
      const got = await phone.count('roomMessage', 2 * (n + 1));
      replies.push(got[2 * n + 1]);
    }
    for (const [n, reply] of replies.entries()) {
      expect(reply).toMatchObject({ senderName: ben.first_name, message: { RoomHash: room, sender: ben.hashed_id, type: 'message' } });
      expect(CHAT_LINES).toContain(reply.message.content);
      // Fails if the person's own message was taken for the answer, which would mean the two
      // events came in another order.
      expect(reply.message.content).not.toBe(texts[n]);
      // Only neighbours are compared, so the first and third answers may be equal. The roll is
      // fixed at 0.5, so picking from one list by the roll alone would repeat the same line and
      // fail here.
      if (n > 0) expect(reply.message.content).not.toBe(replies[n - 1].message.content);
    }
    // The replies are stored like anyone's: the room's history has all six.
    expect((await call('GET', `/rooms/${room}`, ada.token)).body).toHaveLength(6);

    const dealId = await addDeal(server.ctx.db, { title: 'Canal boat tour' });
    phone.socket.emit('roomMessage', { roomHash: room, message: 'Canal boat tour', type: 'share', dealId });
    // Six events came before; the share itself is at index 6 and the answer to it at index 7,
    // hence the seven skipped places.
    const [, , , , , , , share] = await phone.count('roomMessage', 8);
    expect(SHARE_LINES).toContain(share.message.content);
  });

  it('never answer each other, so two of them cannot talk for ever', async () => {
    const { server, call } = await service({ DEMO_LETTER_DELAY_MS: '86400000' });
    const [anouk, ben] = [await demoPerson(server, 'female', 'male'), await demoPerson(server, 'male', 'female')];
    // Signs in as someone who already exists, named by their `provider_user_id`, where `signUp`
    // would create a new person. This lets the test act as a demo person.
    const session = async (key: string) => {
      const access = await call('POST', '/dev/token', undefined, { person: key });
      return (await call('GET', `/auth?fb_token=${encodeURIComponent(access.body.accessToken)}`, undefined)).body.corvane_token as string;
    };
    const keyOf = (id: number) =>
      server.ctx.db.selectFrom('users').select('provider_user_id').where('id', '=', id).executeTakeFirstOrThrow();
    const anoukPhone = await device(server, await session((await keyOf(anouk.id)).provider_user_id));
    const benToken = await session((await keyOf(ben.id)).provider_user_id);
    const benPhone = await device(server, benToken);
    // Carl, a person, has a room with Anouk too: her answer to him is planned after any answer to Ben would be.
    const carl = await signUp(call, 'Carl', 'male');
    const carlPhone = await device(server, carl.token);
    await call('POST', '/letters', carl.token, { recipient: anouk.hashed_id, questions: anouk.guesses });
    const [withCarl] = await carlPhone.count('roomCreated', 1);
    // Anouk, a demo person, approves Ben's letter by herself; Ben then writes as a person would.
    await call('POST', '/letters', benToken, { recipient: anouk.hashed_id, questions: anouk.guesses });
    const [created] = await benPhone.count('roomCreated', 1);
    const withBen = created.room.hash as string;
    benPhone.socket.emit('roomMessage', { roomHash: withBen, message: 'hi Anouk' });
    // Carl must not write before Ben's message has arrived, or the order of the two planned
    // answers would be open and Carl's answer would prove nothing about Ben's.
    await anoukPhone.count('roomMessage', 1);
    carlPhone.socket.emit('roomMessage', { roomHash: withCarl.room.hash, message: 'hi from Carl' });
    await vi.waitFor(() => expect(carlPhone.of('roomMessage').map((m) => m.message.sender)).toContain(anouk.hashed_id));
    // Anouk's phone also receives what is said in Carl's room, so the list is narrowed to Ben's
    // room before it is compared.
    expect(
      anoukPhone
        .of('roomMessage')
        .filter((m) => m.message.RoomHash === withBen)
        .map((m) => m.message.content),
    ).toEqual(['hi Anouk']);
  });

  it('now and then reject a letter: no room, and the letter is answered', async () => {
    // The roll is below the 15 percent that are rejected.
    const { server, call } = await service({ DEMO_LETTER_DELAY_MS: '86400000' }, 0.01);
    const cleo = await signUp(call, 'Cleo', 'female');
    const phone = await device(server, cleo.token);
    const ben = await demoPerson(server, 'male', 'female');
    await call('POST', '/letters', cleo.token, { recipient: ben.hashed_id, questions: ben.guesses });
    // Polls the stored status, since the test has no event to wait for. Only once the letter is
    // known to be rejected does an empty list of `roomCreated` events mean anything.
    await vi.waitFor(async () => expect(await letterStatus(server, cleo.hashedId)).toEqual([{ status: 'rejected' }]));
    expect(phone.of('roomCreated')).toEqual([]);
  });

  it('write one or two letters to a person who has just signed up, from nearby people who would like them', async () => {
    const { server, call } = await service({});
    let dan: Awaited<ReturnType<typeof device>> | undefined;
    // Connects the device inside the callback, before the questions are answered. TypeScript does
    // not follow an assignment made in a callback, hence the `!` where `dan` is used.
    await signUp(call, 'Dan', 'male', async (token) => (dan = await device(server, token)));
    // A roll of 0.5 means two letters.
    const letters = await dan!.count('letter', 2);
    // Two distinct ids show that the letters come from two people and not twice from one.
    expect(new Set(letters.map((l) => l.UserAccount.hashedId)).size).toBe(2);
    for (const letter of letters) {
      expect(letter.UserAccount.gender).toBe('female');
      expect(letter.LetterAnswers).toHaveLength(5);
    }
  });

  it('never act with demo data off, even for people who are demo people', async () => {
    const { server, call } = await service({ DEMO_DATA: 'off' });
    // Made by hand with the `demo-` prefix, and before Eve signs up, so that he could both answer
    // her letter and be among those who write to her.
    const ben = await createUser(server.ctx, { provider_user_id: 'demo-1', gender: 'male', gender_preference: 'female' });
    const eve = await signUp(call, 'Eve', 'female');
    const phone = await device(server, eve.token);
    const questions = await server.ctx.db.selectFrom('user_questions').select('question_id').where('user_id', '=', ben.id).execute();
    await call('POST', '/letters', eve.token, {
      recipient: ben.hashedId,
      questions: questions.map((q) => ({ id: q.question_id, answer: false })),
    });
    // Then a person writes to Eve: once that letter is there, a demo person's would have come first.
    const finn = await signUp(call, 'Finn', 'male');
    const eves = await server.ctx.db
      .selectFrom('user_questions')
      .innerJoin('users', 'users.id', 'user_questions.user_id')
      .select('question_id')
      .where('users.hashed_id', '=', eve.hashedId)
      .execute();
    await call('POST', '/letters', finn.token, {
      recipient: eve.hashedId,
      questions: eves.map((q) => ({ id: q.question_id, answer: true })),
    });
    const [letter] = await phone.count('letter', 1);
    expect(letter.UserAccount.hashedId).toBe(finn.hashedId);
    // Still pending means the letter was neither approved nor rejected; the missing room alone
    // would not rule out a rejection.
    expect(await letterStatus(server, eve.hashedId)).toEqual([{ status: 'pending' }]);
    expect(phone.of('letter')).toHaveLength(1);
    expect(phone.of('roomCreated')).toEqual([]);
  });
});

describe('what demo people plan', () => {
  afterEach(() => vi.useRealTimers());

  it('happens after its delay, and never once they are closed', async () => {
    const store = await openStore(testConfig());
    const ctx = testContext(store);
    try {
      const ada = await createUser(ctx);
      // Every call creates a new recipient, so looking the letter up by `recipient_id` can find
      // only the one just written.
      const letterTo = async (key: string) => {
        const demo = await createUser(ctx, { provider_user_id: key, gender: 'male', gender_preference: 'female' });
        await writeLetter(ctx, ada.id, demo.hashedId, guesses([0, 0, 0, 0, 0]));
        const { hash } = await ctx.db.selectFrom('letters').select('hash').where('recipient_id', '=', demo.id).executeTakeFirstOrThrow();
        return { demoId: demo.id, hash };
      };
      const first = await letterTo('demo-1');
      const second = await letterTo('demo-2');
      const demo = new DemoPeople(ctx, { approveMs: 4000, replyMs: 3000, letterMs: 60_000, rejectPercent: 0 }, () => 0.5);
      await demo.start();

      // Timers are faked only now, so the setup above runs on the real clock and just the delays
      // planned from here on are under the test's control.
      vi.useFakeTimers();
      // No server runs here and the test context merely records events, so the letter event is
      // handed to `observe` directly.
      demo.observe(first.demoId, 'letter', { hash: first.hash });
      await vi.advanceTimersByTimeAsync(3999);
      expect(ctx.sent.filter((s) => s.event === 'roomCreated')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The timer fires at 4000 ms, after 3999 + 1, but the approval still has database work to
      // do, so the event is polled for.
      await vi.waitFor(() => expect(ctx.sent.filter((s) => s.event === 'roomCreated')).toHaveLength(1));

      demo.observe(second.demoId, 'letter', { hash: second.hash });
      await demo.close();
      // 10 seconds is well past the 4-second delay of the second letter, so an approval that
      // outlived `close` would have fired by now.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(ctx.sent.filter((s) => s.event === 'roomCreated')).toHaveLength(1);
      // Shows that `close` cancelled the timer, and did not just leave it to fire without effect.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
      await store.close();
    }
  });
});
