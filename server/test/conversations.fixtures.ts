import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer } from '../src/main.js';
import type { ServiceContext } from '../src/context.js';
import { approveLetter, sendLetter } from '../src/domain/letters.js';
import type { Db } from '../src/store/schema.js';
import type { TestUser } from './fixtures.js';
import { testConfig } from './helpers.js';

export type Fetcher = (path: string, init?: RequestInit) => Response | Promise<Response>;

/** Requests as the app makes them: the token in the query, and in the body of writes. */
export function client(fetcher: Fetcher) {
  return async (method: string, path: string, token: string | undefined, body?: Record<string, unknown> | string) => {
    const sep = path.includes('?') ? '&' : '?';
    const url = token === undefined ? path : `${path}${sep}corvane_token=${encodeURIComponent(token)}`;
    const init: RequestInit = { method };
    // GET and DELETE carry no body, as the app sends them.
    if (method === 'PUT' || method === 'POST') {
      init.headers = { 'content-type': 'application/json' };
      init.body = typeof body === 'string' ? body : JSON.stringify({ token, ...body });
    }
    const res = await fetcher(url, init);
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as any) : undefined };
  };
}

/**
 * One service for a file's tests, on a clock that moves only when a test moves it (`clock.ms`):
 * started before them, and stopped after them with the sockets they keep in `sockets`.
 */
export function serviceOnFixedClock(start: number) {
  const clock = { ms: start };
  const sockets: Socket[] = [];
  let running: RunningServer | undefined;
  const started = () => {
    if (!running) throw new Error('the service starts before the tests');
    return running;
  };
  const call = client((path, init) => fetch(started().url + path, init));
  beforeAll(async () => {
    running = await startServer(testConfig(), { now: () => clock.ms });
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await running?.close();
  });
  const server = {
    get url() {
      return started().url;
    },
    get ctx() {
      return started().ctx;
    },
  };
  return { clock, sockets, server, call };
}

/** The five guesses for a user whose questions are 1-5, `answers` being the option picked (0 or 1). */
export const guesses = (answers: readonly (0 | 1)[], ids = [1, 2, 3, 4, 5]) =>
  ids.map((id, i) => ({ id, option0: `Option A of ${id}`, option1: `Option B of ${id}`, answer: answers[i] === 1 }));

/** a writes to b and b approves: the room's hash. */
export async function openRoom(ctx: ServiceContext, a: TestUser, b: TestUser): Promise<string> {
  await sendLetter(ctx.db, { senderId: a.id, recipientHashedId: b.hashedId, guesses: guesses([0, 0, 0, 0, 0]), now: ctx.now() });
  const letter = await ctx.db
    .selectFrom('letters')
    .select('hash')
    .where('sender_id', '=', a.id)
    .where('recipient_id', '=', b.id)
    .executeTakeFirstOrThrow();
  return (await approveLetter(ctx.db, b.id, letter.hash, ctx.now())).room.hash;
}

const providers = new WeakMap<Db, number>();

/** A deal in a category (created when new); its id. */
export async function addDeal(
  db: Db,
  fields: {
    title: string;
    category?: string;
    categoryImage?: string | null;
    featured?: boolean;
    position?: number;
    type?: 'deal' | 'event' | 'place';
    images?: string[];
  },
): Promise<number> {
  let provider = providers.get(db);
  if (provider === undefined) {
    provider = (
      await db
        .insertInto('deal_providers')
        .values({ name: 'Harbour Café', url: 'https://harbour.example/' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    providers.set(db, provider);
  }
  const title = fields.category ?? 'Food and drink';
  await db
    .insertInto('deal_categories')
    .values({ title, image: fields.categoryImage === undefined ? `/media/category/${title}.svg` : fields.categoryImage })
    .onConflict((oc) => oc.column('title').doNothing())
    .execute();
  const category = await db.selectFrom('deal_categories').select('id').where('title', '=', title).executeTakeFirstOrThrow();
  const type = fields.type ?? 'deal';
  const { id } = await db
    .insertInto('deals')
    .values({
      title: fields.title,
      description: `<p>${fields.title}</p>`,
      thumbnail: '/media/deal/x/thumb.svg',
      images: JSON.stringify(fields.images ?? ['/media/deal/x/1.svg', '/media/deal/x/2.svg']),
      type,
      expiry: type === 'place' ? null : '2031-12-31',
      location: '<p>Quay 1</p>',
      provider_id: provider,
      category_id: category.id,
      featured: fields.featured ? 1 : 0,
      position: fields.position ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * A connected device that keeps every event it hears, in order, and its disconnection as a `disconnect` event.
 * `patienceMs` makes `count` give up with what did arrive instead of waiting for the test's own time-out.
 */
export async function recordingDevice(url: string, token: string, sockets: Socket[], patienceMs?: number) {
  const socket = connect(url, { transports: ['websocket'], query: { token }, forceNew: true, reconnection: false });
  sockets.push(socket);
  const seen: { event: string; payload: any }[] = [];
  const waiting: (() => void)[] = [];
  const heard = (event: string, payload: unknown) => {
    seen.push({ event, payload });
    for (const wake of waiting.splice(0)) wake();
  };
  socket.onAny(heard);
  socket.on('disconnect', (reason) => heard('disconnect', reason));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  const of = (event: string) => seen.filter((s) => s.event === event).map((s) => s.payload);
  return {
    socket,
    of,
    /** Resolves once `n` events of this name have arrived. */
    async count(event: string, n: number): Promise<any[]> {
      const deadline = patienceMs === undefined ? Infinity : Date.now() + patienceMs;
      while (of(event).length < n) {
        if (Date.now() > deadline) throw new Error(`${of(event).length} of ${n} ${event} events arrived`);
        await new Promise<void>((wake) => {
          waiting.push(wake);
          if (patienceMs !== undefined) setTimeout(wake, 100);
        });
      }
      return of(event);
    },
  };
}
