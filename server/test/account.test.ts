import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteAccount } from '../src/domain/account.js';
import { addPhoto } from '../src/domain/photos.js';
import sharp from 'sharp';
import { ensurePhotos } from '../src/domain/users.js';
import { userById } from '../src/store/users.js';
import { signDevToken } from '../src/dev/devIdentity.js';
import { startServer, type RunningServer } from '../src/main.js';
import { isPostgres } from '../src/store/dialect.js';
import { addDeal, client, guesses, openRoom, recordingDevice } from './conversations.fixtures.js';
import { createUser, type TestUser } from './fixtures.js';
import { sql } from 'kysely';
import { sqliteStoreAt, testConfig, TEST_STORE } from './helpers.js';

const ADMIN_TOKEN = 'operators-only-0123456789abcdef';
// 2030-03-04, a few hours in.
let clock = Date.UTC(2030, 2, 4, 9);
let server: RunningServer;
let call: ReturnType<typeof client>;
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startServer(testConfig({ ADMIN_TOKEN }), { now: () => (clock += 1) });
  call = client((path, init) => fetch(server.url + path, init));
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await server?.close();
});

const device = (user: TestUser) => recordingDevice(server.url, user.token, sockets);
const deleteSelf = (token: string) =>
  fetch(`${server.url}/user/self`, { method: 'DELETE', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) });

let place = 0;
async function people(names: string[]) {
  const at = { latitude: 30 + place++ * 0.5, longitude: 20 };
  return Promise.all(
    names.map((first_name, i) =>
      createUser(server.ctx, {
        first_name,
        bio: `bio of ${first_name}`,
        gender: i === 0 ? 'male' : 'female',
        gender_preference: i === 0 ? 'female' : 'male',
        ...at,
      }),
    ),
  );
}

/** Posts a message as `from`, waiting for its acknowledgement. */
async function post(from: Awaited<ReturnType<typeof device>>, roomHash: string, message: string) {
  return (await from.socket.timeout(10_000).emitWithAck('roomMessage', { roomHash, message, type: 'message' })) as unknown;
}

/** The columns of every table that point at a person, read from the store's own schema. */
async function columnsNamingPeople(): Promise<{ table: string; column: string }[]> {
  const db = server.ctx.db;
  const rows = isPostgres(db)
    ? (
        await sql<{ table: string; column: string }>`
          select kcu.table_name as "table", kcu.column_name as "column"
          from information_schema.referential_constraints rc
          join information_schema.key_column_usage kcu on kcu.constraint_name = rc.constraint_name and kcu.constraint_schema = rc.constraint_schema
          join information_schema.constraint_column_usage ccu on ccu.constraint_name = rc.unique_constraint_name and ccu.constraint_schema = rc.unique_constraint_schema
          where ccu.table_name = 'users' and kcu.table_schema = current_schema()`.execute(db)
      ).rows
    : (
        await sql<{ table: string; column: string }>`
          select m.name as "table", f."from" as "column" from sqlite_master m, pragma_foreign_key_list(m.name) f
          where m.type = 'table' and f."table" = 'users'`.execute(db)
      ).rows;
  return [...rows, { table: 'users', column: 'id' }];
}

/** Every row of every table, as text: what a person's traces are looked for in. */
async function everyRow(): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  for (const t of await server.ctx.db.introspection.getTables()) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(t.name)}`.execute(server.ctx.db);
    out.set(
      t.name,
      rows.map((r) => JSON.stringify(r)),
    );
  }
  return out;
}

const admin = (path: string) =>
  fetch(server.url + path, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ operator: 'Mo' }),
  });

/** A person with something in every table of theirs, and the people around them. */
async function livedIn() {
  const [me, partner, crush, admirer, pest, stranger] = await people(['Leo', 'Pia', 'Cara', 'Ada', 'Pat', 'Eve']);
  await ensurePhotos(server.ctx.db, (await userById(server.ctx.db, me.id))!);
  const upload = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c8553d' } })
    .png()
    .toBuffer();
  await addPhoto(server.ctx.db, me.id, upload, Date.now());
  const room = await openRoom(server.ctx, me, partner);
  const [mine, theirs] = [await device(me), await device(partner)];
  await post(mine, room, 'hello from Leo');
  await post(theirs, room, 'hello from Pia');
  await call('PUT', `/rooms/${room}/read`, me.token, {});
  await call('POST', '/letters', me.token, { recipient: crush.hashedId, questions: guesses([0, 1, 0, 1, 0]) });
  await call('POST', '/letters', admirer.token, { recipient: me.hashedId, questions: guesses([1, 1, 1, 1, 1]) });
  const dealId = await addDeal(server.ctx.db, { title: 'Two coffees for one' });
  await call('PUT', `/deal/id/${dealId}`, me.token, { isLiked: true });
  await call('POST', '/blocks', me.token, { userId: pest.hashedId });
  await call('POST', '/blocks', pest.token, { userId: me.hashedId });
  await call('PUT', '/user/pushtoken', me.token, { pushToken: 'push-of-leo' });
  const keys = { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) };
  await call('PUT', '/user/webpush', me.token, { subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/browser-of-leo', keys } });
  await call('GET', '/matches?maxDistance=5&limit=50', me.token);
  await call('GET', '/matches?maxDistance=5&limit=50', stranger.token);
  await call('POST', '/report', me.token, { userId: crush.hashedId, reason: 'reported by Leo for a test' });
  await admin(`/admin/api/users/${me.hashedId}/dismiss`);
  await call('POST', '/report', partner.token, { userId: me.hashedId, reason: 'Leo was rude to me' });
  return { me, partner, crush, admirer, pest, room, dealId, mine, theirs };
}

describe('deleting one account', () => {
  it('leaves no row of the person but the reports, ends their chats live and signs out every device', async () => {
    const { me, partner, crush, room, mine, theirs } = await livedIn();
    const tablet = { ...me, token: await server.ctx.sessions.issue(me.id) };
    const tabletDevice = await device(tablet);
    const traces = [me.hashedId, 'hello from Leo', 'bio of Leo', 'push-of-leo', 'browser-of-leo'];
    // The setup reached every column that names a person (but one), so the checks below can fail.
    for (const { table, column } of await columnsNamingPeople()) {
      const { rows } = await sql`select 1 from ${sql.table(table)} where ${sql.ref(column)} = ${me.id}`.execute(server.ctx.db);
      if (`${table}.${column}` !== 'rooms.approver_id') expect.soft(rows.length, `${table}.${column} before`).toBeGreaterThan(0);
    }
    for (const trace of traces) expect([...(await everyRow()).values()].flat().some((r) => r.includes(trace))).toBe(true);

    expect(await (await deleteSelf(me.token)).json()).toEqual({});

    expect(await theirs.count('roomClosed', 1)).toEqual([{ roomHash: room }]);
    expect(await tabletDevice.count('sessionEnded', 1)).toEqual([{ reason: 'deleted', message: 'This account has been deleted.' }]);
    await tabletDevice.count('disconnect', 1);
    await mine.count('disconnect', 1);
    // The device that asked knows already: it is not told again.
    expect(mine.of('sessionEnded')).toEqual([]);

    for (const { table, column } of await columnsNamingPeople()) {
      const { rows } = await sql`select 1 from ${sql.table(table)} where ${sql.ref(column)} = ${me.id}`.execute(server.ctx.db);
      expect.soft(rows, `${table}.${column}`).toEqual([]);
    }
    for (const [table, rows] of await everyRow()) {
      for (const trace of traces)
        expect
          .soft(
            rows.filter((r) => r.includes(trace)),
            `${trace} in ${table}`,
          )
          .toEqual([]);
    }
    // Both reports stay, without the person; the one about them keeps its reason.
    const reports = await server.ctx.db.selectFrom('reports').select(['reporter_id', 'reported_id', 'reason']).execute();
    expect(reports).toEqual(
      expect.arrayContaining([
        { reporter_id: partner.id, reported_id: null, reason: 'Leo was rude to me' },
        { reporter_id: null, reported_id: expect.any(Number), reason: 'reported by Leo for a test' },
      ]),
    );
    // The report Leo made still waits for the operators.
    const queue = (await (
      await fetch(`${server.url}/admin/api/reports`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })
    ).json()) as any[];
    expect(queue.find((p) => p.hashedId === crush.hashedId)?.reports).toEqual([
      {
        id: expect.any(Number),
        reason: 'reported by Leo for a test',
        createdAt: expect.any(String),
        reporter: { hashedId: null, firstName: 'a deleted account' },
      },
    ]);
    // The partner's chat is gone, and nothing opens with the old tokens.
    expect((await call('GET', '/rooms', partner.token)).body).toEqual([]);
    expect((await call('GET', `/rooms/${room}`, partner.token)).status).toBe(404);
    for (const token of [me.token, tablet.token]) {
      expect((await call('GET', '/user/self', token)).status).toBe(401);
      expect((await deleteSelf(token)).status).toBe(401);
    }
  });

  it.each([
    ['comes back as a new person', false, 200],
    ['stays out once banned', true, 403],
  ])('the same sign-in identity %s', async (_name, banned, status) => {
    const identity = { providerUserId: `leaver-${banned}`, firstName: 'Lou', gender: 'male' as const, birthday: '1990-01-01' };
    const signIn = () => call('GET', `/auth?fb_token=${signDevToken(server.ctx.config.DEV_SIGNING_KEY, identity, clock)}`, undefined);
    const first = await signIn();
    expect(first.status).toBe(200);
    const user = (await userById(server.ctx.db, (await server.ctx.sessions.userOf(first.body.corvane_token))!.id))!;
    if (banned) {
      expect((await admin(`/admin/api/users/${user.hashed_id}/ban`)).status).toBe(200);
      // Banned, the app opens nothing any more: the account goes another way.
      await deleteAccount(server.ctx, user.id);
    } else {
      expect((await deleteSelf(first.body.corvane_token)).status).toBe(200);
    }
    expect(await userById(server.ctx.db, user.id)).toBeUndefined();
    const again = await signIn();
    expect(again.status).toBe(status);
    if (banned) {
      expect(again.body).toEqual({ error: 'This account has been suspended after reports from other people.' });
      const hashes = (await server.ctx.db.selectFrom('banned_identities').selectAll().execute()).map((r) => JSON.stringify(r));
      // One-way: the identity itself is stored nowhere.
      expect(hashes.length).toBeGreaterThan(0);
      expect(hashes.some((h) => h.includes('leaver-true'))).toBe(false);
    } else {
      expect(again.body.user).toMatchObject({ firstName: 'Lou', isRegistered: false });
      expect(again.body.user.hashedId).not.toBe(user.hashed_id);
    }
  });

  it('takes its rooms with it while the partner keeps posting, others write and another device deletes too', async () => {
    const [me, partner, ...writers] = await people(['Max', 'Noa', 'Oda', 'Pam', 'Quin']);
    const room = await openRoom(server.ctx, me, partner);
    const theirs = await device(partner);
    const tablet = await server.ctx.sessions.issue(me.id);
    const posts = Array.from({ length: 20 }, (_, i) => post(theirs, room, `racing ${i}`));
    const letters = writers.map((w) => call('POST', '/letters', w.token, { recipient: me.hashedId, questions: guesses([0, 0, 0, 0, 0]) }));
    const [deleted, again, written, ...acks] = await Promise.all([
      deleteSelf(me.token),
      deleteSelf(tablet),
      Promise.all(letters),
      ...posts,
    ]);
    // Whichever deletion comes second finds the account gone, or its session already ended.
    expect([deleted.status, again.status].sort()).toSatisfy((s: number[]) => s[0] === 200 && [200, 401].includes(s[1]!));
    // A letter is delivered before the account goes, or finds nobody to go to.
    for (const w of written) expect([200, 404]).toContain(w.status);
    expect(await server.ctx.db.selectFrom('letters').select('id').where('recipient_id', '=', me.id).execute()).toEqual([]);
    // Each post went in before the room closed or was refused as a post to an ended chat.
    for (const ack of acks) expect(ack).toSatisfy((a: any) => a.error === undefined || /chat has ended|no such room/.test(a.error));
    expect(await server.ctx.db.selectFrom('messages').select('id').where('sender_id', '=', partner.id).execute()).toEqual([]);
    expect(await server.ctx.db.selectFrom('rooms').select('id').where('hash', '=', room).execute()).toEqual([]);
  });
});

describe('downloading one account', () => {
  it('holds exactly the person’s data, as a dated file', async () => {
    const { me, partner, crush, admirer, pest, room, dealId } = await livedIn();
    const res = await fetch(`${server.url}/user/self/export?corvane_token=${me.token}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="corvane-data-2030-03-04.json"');
    const data = (await res.json()) as any;
    // The service's own questions 1-5, which every test person answered with their first option.
    const cards = await server.ctx.db
      .selectFrom('questions')
      .select(['option0', 'option1'])
      .where('id', 'in', [1, 2, 3, 4, 5])
      .orderBy('id')
      .execute();
    const letterGuess = (answers: (0 | 1)[]) => answers.map((guess, i) => ({ ...cards[i], guess, isCorrect: guess === 0 }));
    const { exportedAt, profile, photos, ...rest } = data;
    expect(exportedAt).toMatch(/^2030-03-04T/);
    expect(profile).toMatchObject({
      hashedId: me.hashedId,
      firstName: 'Leo',
      bio: 'bio of Leo',
      hasPushToken: true,
      browserPushDevices: 1,
      showMessageText: true,
      isRegistered: true,
    });
    // The three generated pictures, then the one Leo added.
    expect(photos).toHaveLength(4);
    expect(photos.slice(0, 3).every((p: any) => p.picture.includes(me.hashedId))).toBe(true);
    expect(photos[3].picture).toMatch(/\/media\/photo\//);
    expect(rest).toEqual({
      questions: cards.map((card) => ({ ...card, answer: 0 })),
      lettersSent: [
        // The letter that opened the room, then the one still waiting.
        {
          hash: expect.any(String),
          to: { hashedId: partner.hashedId, firstName: 'Pia' },
          createdAt: expect.any(String),
          status: 'approved',
          guesses: letterGuess([0, 0, 0, 0, 0]),
        },
        {
          hash: expect.any(String),
          to: { hashedId: crush.hashedId, firstName: 'Cara' },
          createdAt: expect.any(String),
          status: 'pending',
          guesses: letterGuess([0, 1, 0, 1, 0]),
        },
      ],
      lettersReceived: [
        {
          hash: expect.any(String),
          from: { hashedId: admirer.hashedId, firstName: 'Ada' },
          createdAt: expect.any(String),
          status: 'pending',
          guesses: letterGuess([1, 1, 1, 1, 1]),
        },
      ],
      rooms: [
        {
          hash: room,
          partner: { hashedId: partner.hashedId, firstName: 'Pia' },
          createdAt: expect.any(String),
          closedAt: null,
          messages: [
            { fromMe: true, content: 'hello from Leo', timeSent: expect.any(Number), type: 'message', dealId: null },
            { fromMe: false, content: 'hello from Pia', timeSent: expect.any(Number), type: 'message', dealId: null },
          ],
        },
      ],
      likes: [{ dealId, title: 'Two coffees for one', likedAt: expect.any(String) }],
      blocks: [{ hashedId: pest.hashedId, firstName: 'Pat', blockedAt: expect.any(String) }],
      reportsMade: [
        {
          about: { hashedId: crush.hashedId, firstName: 'Cara' },
          reason: 'reported by Leo for a test',
          createdAt: expect.any(String),
          resolution: null,
        },
      ],
    });
    // Nothing of the others beyond their names: not their bios, nor the report about this person.
    const text = JSON.stringify(data);
    for (const other of ['bio of Pia', 'bio of Cara', 'bio of Ada', 'bio of Pat', 'Leo was rude to me']) expect(text).not.toContain(other);
  });

  it('is limited to a few a day per person, and only for the signed-in', async () => {
    const [me] = await people(['Zed']);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await fetch(`${server.url}/user/self/export?corvane_token=${me.token}`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await fetch(`${server.url}/user/self/export`)).status).toBe(401);
  });
});

describe('the privacy page', () => {
  it.each([
    [undefined, 'contact the operator of this Corvane service.'],
    ['privacy@corvane.example', '<a href="mailto:privacy@corvane.example">privacy@corvane.example</a>'],
    [
      'https://corvane.example/ask?a=1&b=2',
      '<a href="https://corvane.example/ask?a=1&amp;b=2">https://corvane.example/ask?a=1&amp;b=2</a>',
    ],
  ])('names the operator’s contact %s', async (contact, shown) => {
    const own = await startServer(testConfig(contact ? { OPERATOR_CONTACT: contact } : {}));
    try {
      const html = await (await fetch(`${own.url}/legal/privacy`)).text();
      expect(html).toContain(shown);
      expect(html).toContain('Delete my account');
      expect(html).toContain('Download my data');
    } finally {
      await own.close();
    }
  });

  it('refuses a contact that is neither an e-mail nor an https address', () => {
    expect(() => testConfig({ OPERATOR_CONTACT: 'javascript:alert(1)' })).toThrow(/OPERATOR_CONTACT/);
  });
});

describe.skipIf(TEST_STORE !== 'sqlite')('the migration of leaving (SQLite, which rebuilds reports)', () => {
  it('keeps every report, its id and its index, and clears a deleted person from reports instead of cascading', async () => {
    const { db, migrator } = await sqliteStoreAt('0010-message-writes', ['Ada', 'Bo', 'Cy']);
    try {
      const report = (id: number, reporter_id: number, reported_id: number) => ({
        id,
        reporter_id,
        reported_id,
        reason: `reason ${id}`,
        created_at: 'then',
        resolved_at: id === 5 ? 'later' : null,
        resolution: id === 5 ? 'dismissed' : null,
      });
      await db
        .insertInto('reports')
        .values([report(3, 1, 2), report(5, 2, 3), report(8, 3, 1)])
        .execute();
      const before = await db.selectFrom('reports').selectAll().orderBy('id').execute();

      expect((await migrator.migrateToLatest()).error).toBeUndefined();

      expect(await db.selectFrom('reports').selectAll().orderBy('id').execute()).toEqual(before);
      const { rows: indexes } = await sql<{ name: string }>`select name from pragma_index_list('reports')`.execute(db);
      expect(indexes.map((i) => i.name)).toContain('reports_reported');
      await db.insertInto('reports').values({ reporter_id: 1, reported_id: 3, reason: 'new', created_at: 'now' }).execute();
      expect((await db.selectFrom('reports').select('id').where('reason', '=', 'new').executeTakeFirstOrThrow()).id).toBe(9);
      await expect(
        db.insertInto('reports').values({ reporter_id: 99, reported_id: 1, reason: 'x', created_at: 'now' }).execute(),
      ).rejects.toThrow(/FOREIGN KEY/);
      await db.deleteFrom('users').where('id', '=', 1).execute();
      expect(await db.selectFrom('reports').select(['id', 'reporter_id', 'reported_id']).orderBy('id').execute()).toEqual([
        { id: 3, reporter_id: null, reported_id: 2 },
        { id: 5, reporter_id: 2, reported_id: 3 },
        { id: 8, reporter_id: 3, reported_id: null },
        { id: 9, reporter_id: null, reported_id: 3 },
      ]);
    } finally {
      await db.destroy();
    }
  });
});
