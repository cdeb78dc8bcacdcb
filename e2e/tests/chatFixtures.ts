import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Locator, Page, WebSocket } from '@playwright/test';
import { devSession, expect, screen, seedStorage, type ServiceSession } from './fixtures.js';
import { freePort } from './freePort.js';
import { APP_DIST, startServiceProcess, type ServiceProcess } from './serviceProcess.js';

export type Gender = 'male' | 'female';

export interface Person extends ServiceSession {
  gender: Gender;
  bio: string;
}

/** A short tag of this run, so people made on a reused database stay apart from earlier runs'. */
export function runTag(): string {
  return `${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
}

/** A fresh person through the development sign-in, registered with five answered questions and a bio. */
export async function newPerson(request: APIRequestContext, firstName: string, gender: Gender): Promise<Person> {
  const session = await devSession(request, { firstName, gender });
  const { token } = session;

  const offered = await request.get('/questions', { params: { corvane_token: token } });
  expect(offered.status()).toBe(200);
  const picked = (await offered.json()) as { id: number }[];
  expect(picked).toHaveLength(5);
  const bio = `${firstName} bakes bread on Sundays.`;
  for (const [path, body] of [
    ['/questions', { questions: picked.map(({ id }, i) => ({ id, answer: i % 2 })) }],
    ['/user/bio', { bio }],
  ] as const) {
    const reply = await request.put(path, { data: { token, ...body } });
    expect(reply.status(), `${path}: ${await reply.text()}`).toBe(200);
  }
  return { token, hashedId: session.hashedId, firstName: session.firstName, gender, bio };
}

/** `sender` writes a letter to `receiver`, guessing `answer(i)` for the receiver's i-th question (yes to all unless said). */
export async function writeLetter(
  request: APIRequestContext,
  sender: Pick<Person, 'token'>,
  receiver: Pick<Person, 'token' | 'hashedId'>,
  answer: (i: number) => boolean = () => true,
): Promise<void> {
  const profile = await request.get('/user/self', { params: { corvane_token: receiver.token } });
  expect(profile.status()).toBe(200);
  const { questions } = (await profile.json()) as { questions: { id: number }[] };
  const sent = await request.post('/letters', {
    data: { token: sender.token, recipient: receiver.hashedId, questions: questions.map(({ id }, i) => ({ id, answer: answer(i) })) },
  });
  expect(sent.status(), await sent.text()).toBe(200);
}

/** `receiver` approves the letter `sender` wrote to them: answers the new room's hash. */
export async function approveLetterOf(
  request: APIRequestContext,
  sender: Pick<Person, 'hashedId'>,
  receiver: Pick<Person, 'token'>,
): Promise<string> {
  const inbox = await request.get('/letters', { params: { corvane_token: receiver.token } });
  const letters = (await inbox.json()) as { hash: string; UserAccount?: { hashedId?: string } }[];
  const letter = letters.find((l) => l.UserAccount?.hashedId === sender.hashedId);
  expect(letter, "the letter in the receiver's inbox").toBeTruthy();
  const approved = await request.post(`/letters/${letter!.hash}`, { data: { token: receiver.token } });
  expect(approved.status(), await approved.text()).toBe(200);
  return ((await approved.json()) as { hash: string }).hash;
}

/** `sender` writes to `receiver`, who approves: answers the new room's hash. */
export async function openRoom(request: APIRequestContext, sender: Person, receiver: Person): Promise<string> {
  await writeLetter(request, sender, receiver);
  return approveLetterOf(request, sender, receiver);
}

/** Two fresh people (A writes, B approves) in a room of their own. */
export async function pairInRoom(
  request: APIRequestContext,
  [first, second]: [string, string],
  [genderA, genderB]: [Gender, Gender] = ['male', 'female'],
): Promise<{ a: Person; b: Person; room: string }> {
  const tag = runTag();
  const a = await newPerson(request, `${first}${tag}`, genderA);
  const b = await newPerson(request, `${second}${tag}`, genderB);
  return { a, b, room: await openRoom(request, a, b) };
}

/** What a chats-list row shows besides the name: its last line, and its unread count ("-" for none). */
export type ChatRowPart = 'last' | 'unread';

/** The rows of a chats list, top first, as "name | …" with the asked parts in order. */
export function chatRows(chats: Locator, parts: readonly ChatRowPart[]): Promise<string[]> {
  return chats.locator('[data-test="chats-item"]').evaluateAll(
    (rows, asked) =>
      rows.map((row) => {
        const text = (hook: string) => row.querySelector(`[data-test="${hook}"]`)?.textContent?.trim();
        const shown = asked.map((part) => (part === 'last' ? (text('chat-last') ?? '') : (text('chat-unread') ?? '-')));
        return [text('chat-from') ?? '', ...shown].join(' | ');
      }),
    parts,
  );
}

export interface DealSummary {
  id: number;
  title: string;
}

export async function featuredDeals(request: APIRequestContext, person: Person, limit: number): Promise<DealSummary[]> {
  const reply = await request.get('/deal/featured', { params: { corvane_token: person.token, limit: String(limit) } });
  expect(reply.status()).toBe(200);
  const deals = (await reply.json()) as DealSummary[];
  expect(deals.length, 'featured deals in the demo data').toBeGreaterThanOrEqual(limit);
  return deals;
}

/** Likes a deal for `person` (the service toggles, and a fresh person likes nothing yet). */
export async function likeDeal(request: APIRequestContext, person: Person, dealId: number): Promise<void> {
  const reply = await request.put(`/deal/id/${dealId}`, { data: { token: person.token } });
  expect(reply.status(), await reply.text()).toBe(200);
  expect(((await reply.json()) as { isLiked: boolean }).isLiked).toBe(true);
}

/** The one screen of a state that is shown (hidden kept screens share the state). */
export function shown(page: Page, state: string): Locator {
  return screen(page, state).filter({ visible: true });
}

export async function goTo(page: Page, hash: string, state: string): Promise<Locator> {
  await page.evaluate((target) => (location.hash = target), hash);
  const shownScreen = shown(page, state);
  await expect(shownScreen).toBeVisible();
  return shownScreen;
}

const isSocketIo = (url: string) => new URL(url).pathname.startsWith('/socket.io/');

/**
 * Opens the app at `origin` (the page's own origin by default) signed in as
 * `person`, with any further `stored` values (a chosen distance), and waits until the real-time channel is up and the app has
 * told the service its version (a partner checks it before a share).
 */
export async function openAs(page: Page, person: Person, origin = '', stored: Record<string, string> = {}): Promise<void> {
  await seedStorage(page, {
    token: person.token,
    firstName: person.firstName,
    hashedId: person.hashedId,
    isRegistered: 'true',
    genderPreference: person.gender === 'male' ? 'female' : 'male',
    perfectMatch: 'false',
    ...stored,
  });
  const channel = nextChannel(page);
  const version = page.waitForResponse((r) => new URL(r.url()).pathname === '/user/version' && r.ok());
  await page.goto(`${origin}/`);
  await expect(shown(page, 'app.home')).toBeVisible();
  await Promise.all([channel, version]);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Resolves when the page's real-time channel is (again) connected: the channel is a WebSocket
 * only, which opens for every attempt, so what counts is the service's accepting its handshake
 * (Socket.IO's CONNECT, the frame "40").
 */
export function nextChannel(page: Page): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      page.off('websocket', onSocket);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('the real-time channel did not connect within 30 s'));
    }, 30_000);
    const onSocket = (ws: WebSocket) => {
      if (!isSocketIo(ws.url())) return;
      ws.on('framereceived', ({ payload }) => {
        if (!String(payload).startsWith('40')) return;
        done();
        resolve();
      });
    };
    page.on('websocket', onSocket);
  });
}

/**
 * Cuts the page's network (`online` false) or gives it back; resolves once the offline notice
 * says so and, coming back, once the real-time channel is connected again.
 */
export async function setNetwork(page: Page, online: boolean): Promise<void> {
  const back = online ? nextChannel(page) : null;
  await page.context().setOffline(!online);
  await expect(page.locator('[data-test="offline-notice"]')).toHaveText(online ? '' : "You're offline");
  await back;
}

/** The chat screen of a room, shown. */
export async function openChat(page: Page, room: string): Promise<Locator> {
  return goTo(page, `#/app/chats/${room}`, 'app.chat');
}

/** The texts of the messages in order, own ones marked "me:", the partner's "them:". */
export async function transcript(chat: Locator): Promise<string[]> {
  return chat.locator('[data-test="message"]').evaluateAll((nodes) =>
    nodes.map((node) => {
      const who = node.classList.contains('sent-msg') ? 'me' : 'them';
      const text = node.querySelector('[data-test="message-content"], [data-test="shared-deal-title"]')?.textContent?.trim() ?? '';
      return `${who}: ${text}`;
    }),
  );
}

export async function expectTranscript(chat: Locator, lines: string[]): Promise<void> {
  await expect.poll(() => transcript(chat), { timeout: 15_000 }).toEqual(lines);
}

/** Types a message and sends it with Enter, the way most people do. */
export async function sendWithEnter(chat: Locator, text: string): Promise<void> {
  const box = chat.locator('[data-test="message-box"]');
  await box.fill(text);
  await box.press('Enter');
}

/** The stored messages of a room's content, oldest first; null before the page has saved a store. */
export function storedContents(rows: Record<string, unknown>[] | null): string[] | null {
  return rows ? rows.map((row) => String(row.content)) : null;
}

// ---- a service of the test's own, which the test can stop and start again ----

export interface OwnService {
  origin: string;
  start(): Promise<void>;
  /** SIGTERM, then waits until the service has exited. */
  stop(): Promise<void>;
  /** Stops it when running and removes its database folder. */
  dispose(): Promise<void>;
}

/** A service on a port and database of its own; the database survives a stop and start. `appDist`: the build it serves. */
export async function ownService({ appDist = APP_DIST }: { appDist?: string } = {}): Promise<OwnService> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'corvane-chat-e2e-'));
  let running: ServiceProcess | null = null;

  const stop = async () => {
    const service = running;
    running = null;
    await service?.stop();
  };

  return {
    origin: `http://127.0.0.1:${port}`,
    start: async () => {
      if (running) throw new Error('the service is already running');
      running = await startServiceProcess(port, { DATABASE_PATH: join(dir, 'corvane.db'), APP_DIST: appDist });
    },
    stop,
    dispose: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
