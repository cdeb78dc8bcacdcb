// Screens with a real history, in Debian's Chromium against the Corvane service, each case
// against its own small baseline measured in the same run, interleaved:
//   - chats list: 200 rooms against 1 room, from the tap on the menu to the screen filled with rows,
//     at full speed and with the CPU throttled 4× (CDP);
//   - chat: 2,000 messages against 20, from opening the room to its newest message shown at
//     the bottom, likewise at 1× and 4×;
//   - chat scrolled back: the same two rooms scrolled up to their first message, then the DOM
//     nodes and the JS heap (after a collection) of what stays;
//   - first screen (login) on a slow network (CDP: 150 ms round trip, 1.6 Mbps down,
//     750 kbps up, cache off): the built app through the service against the same files
//     from a plain static server that gzips every reply.
// Besides the times: requests made, DOM nodes, and the bytes of the history reply.
//
// Flags: --use-dist    measure the existing app/dist instead of building the app
//        --runs=N      measured runs per case and side (default 7)
//        --warmups=N   unmeasured runs per case and side first (default 1)
//        --only=a,b    only these cases: chats, chat, scrolled, first
import { fileURLToPath } from 'node:url';
import { APP_DIST, buildApp } from './lib/app.mjs';
import { CHROMIUM_ARGS, PHONE, findChromium } from './lib/chromium.mjs';
import { firstScreenProbe } from './lib/first-screen.mjs';
import { announce, startCorvane, startRole } from './lib/roles.mjs';
import { flags, intFlag, kb, median, ms, verdict } from './lib/stats.mjs';
import { serveStatic } from './lib/static-server.mjs';

const SELF = fileURLToPath(import.meta.url);
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };

const MANY_ROOMS = 200;
const LONG_CHAT = 2000;
const SHORT_CHAT = 20;
const CHATS_BUDGET = 1.3;
const SESSIONS_EACH = 200;
const CHAT_BUDGET = 1.3;
const FIRST_SCREEN_BUDGET = 1.05;
const SCROLLED_NODES_BUDGET = 2;
const SCROLLED_HEAP_BUDGET = 1.2;

const options = flags();
const times = (v) => `${v.toFixed(2)}×`;

// --- the service, run as `node --import tsx bench/screens.bench.mjs --role=service` ------

async function serveCorvane() {
  const server = await startCorvane({ APP_DIST });
  const { db, sessions } = server.ctx;
  try {
    const hex = (n) => n.toString(16).padStart(32, '0');
    let people = 0;
    async function person(firstName, gender) {
      people++;
      const { id } = await db
        .insertInto('users')
        .values({
          hashed_id: hex(people),
          provider: 'dev',
          provider_user_id: `bench-${people}`,
          first_name: firstName,
          gender,
          birthday: '1994-04-04',
          picture_med: `/media/avatar/${firstName}.svg?size=med`,
          picture_thumb: `/media/avatar/${firstName}.svg?size=thumb`,
          is_registered: 1,
          gender_preference: gender === 'male' ? 'female' : 'male',
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id, hashedId: hex(people), firstName, gender };
    }
    // The app renews its token once at start and the service refuses a second renewal of the
    // same token, so every run signs in with a session of its own.
    const withSessions = async (p) => ({
      ...p,
      tokens: await Promise.all(Array.from({ length: SESSIONS_EACH }, () => sessions.issue(p.id))),
    });
    const start = Date.now() - 30 * 86_400_000;
    let rooms = 0;
    /** A room of `owner` with a new partner, and `count` messages taking turns, a minute apart. */
    async function room(owner, count, at = start) {
      rooms++;
      const partner = await person(`Pat${rooms}`, owner.gender === 'male' ? 'female' : 'male');
      const created = new Date(at).toISOString();
      const letter = await db
        .insertInto('letters')
        .values({
          hash: hex(1e6 + rooms),
          sender_id: partner.id,
          recipient_id: owner.id,
          created_at: created,
          status: 'approved',
          is_read: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id } = await db
        .insertInto('rooms')
        .values({ hash: hex(2e6 + rooms), letter_id: letter.id, sender_id: partner.id, approver_id: owner.id, created_at: created })
        .returning('id')
        .executeTakeFirstOrThrow();
      const messages = Array.from({ length: count }, (_, i) => ({
        room_id: id,
        sender_id: i % 2 ? owner.id : partner.id,
        content: `Message ${i + 1} of room ${rooms}: ${i % 3 ? 'shall we meet at the market on Saturday?' : 'yes!'}`,
        time_sent: at + 60_000 * (i + 1),
        type: 'message',
        deal_id: null,
      }));
      for (let i = 0; i < messages.length; i += 500)
        await db
          .insertInto('messages')
          .values(messages.slice(i, i + 500))
          .execute();
      return { hash: hex(2e6 + rooms), partner: partner.firstName, first: messages[0]?.content, last: messages.at(-1)?.content };
    }
    const many = await person('Mia', 'female');
    let newestOfMany;
    for (let r = 0; r < MANY_ROOMS; r++) newestOfMany = await room(many, 1, start + r * 3_600_000);
    const one = await person('Uno', 'male');
    const onlyOfOne = await room(one, 1);
    const chatter = await person('Lou', 'female');
    const long = await room(chatter, LONG_CHAT);
    const short = await room(chatter, SHORT_CHAT);
    const signedInPeople = { many: await withSessions(many), one: await withSessions(one), chatter: await withSessions(chatter) };
    await announce({ url: server.url, people: signedInPeople, rooms: { long, short, newestOfMany, onlyOfOne } });
  } finally {
    await server.close();
  }
}

// --- the measuring client ---------------------------------------------------------------

/** Every element, shadow roots included: what the screen makes the browser keep and lay out. */
function countNodes() {
  let n = 0;
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      n++;
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return n;
}

/** A signed-in phone at the home screen, with the CPU throttled `rate`×. */
async function signedIn(browser, origin, person, rate) {
  // The probe below builds its checks from source, which the service's content policy forbids pages.
  const context = await browser.newContext({ ...PHONE, bypassCSP: true });
  const token = person.tokens.pop();
  if (!token) throw new Error(`no session left for ${person.firstName}: ask for fewer runs`);
  const entries = {
    token,
    firstName: person.firstName,
    hashedId: person.hashedId,
    isRegistered: 'true',
    genderPreference: person.gender === 'male' ? 'female' : 'male',
    perfectMatch: 'false',
  };
  await context.addInitScript((pairs) => {
    for (const [key, value] of pairs) localStorage.setItem(key, value);
  }, Object.entries(entries));
  const page = await context.newPage();
  await page.goto(origin);
  await page.locator('.host-screen[data-state="app.home"]').filter({ visible: true }).waitFor();
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  // The home screen's own requests settle before the tap.
  await page.waitForLoadState('networkidle');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}

/**
 * Goes to `hash` and resolves, from the page's clock, when `done()` holds on a frame: the
 * time, the requests started meanwhile and the DOM nodes then.
 */
async function timedVisit(page, hash, done, arg) {
  const result = await page.evaluate(
    ([target, doneSource, doneArg, countSource]) =>
      new Promise((resolve, reject) => {
        const isDone = new Function('arg', `return (${doneSource})(arg)`);
        const count = new Function(`return (${countSource})()`);
        const from = performance.now();
        const give = setTimeout(
          () =>
            reject(
              new Error(
                `${target} not done after 60 s (at ${location.hash}: ${document.querySelector('.host-screen:not([hidden])')?.getAttribute('data-state')})`,
              ),
            ),
          60_000,
        );
        const check = () => {
          let ready;
          try {
            ready = isDone(doneArg);
          } catch (error) {
            clearTimeout(give);
            return reject(error);
          }
          if (!ready) return void requestAnimationFrame(check);
          const at = performance.now();
          clearTimeout(give);
          // The service's replies: not the screen's code, pictures or the real-time channel.
          const requests = performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime >= from && !/\/(assets|media|socket\.io)\/|favicon/.test(new URL(e.name).pathname));
          resolve({
            ms: at - from,
            requests: requests.length,
            bytes: requests.reduce((sum, e) => sum + (e.encodedBodySize || 0), 0),
            nodes: count(),
          });
        };
        location.hash = target;
        requestAnimationFrame(check);
      }),
    [hash, done.toString(), arg, countNodes.toString()],
  );
  return result;
}

/**
 * The chats list fills the screen: its rows, up to the bottom of the screen or all `expected`
 * of them, are drawn, each with its partner and its newest line, the newest room first.
 */
function chatsShown({ expected, newest }) {
  const screen = [...document.querySelectorAll('.host-screen[data-state="app.chats"]')].find((s) => s.checkVisibility());
  const content = screen?.querySelector('ion-content');
  const rows = [...(screen?.querySelectorAll('[data-test="chats-item"]') ?? [])];
  if (!content || rows.length === 0) return false;
  const view = content.getBoundingClientRect();
  const filled = rows.length === expected || rows.at(-1).getBoundingClientRect().top >= view.bottom;
  const onScreen = rows.filter((row) => row.getBoundingClientRect().top < view.bottom);
  return (
    filled &&
    rows[0].querySelector('[data-test="chat-from"]')?.textContent.trim() === newest &&
    onScreen.every((row) => row.querySelector('[data-test="chat-last"]')?.textContent.trim() !== 'No messages yet')
  );
}

/** The room's newest message is on the screen, at the bottom of a list that scrolled there. */
function chatShown(last) {
  const screen = [...document.querySelectorAll('.host-screen[data-state="app.chat"]')].find((s) => s.checkVisibility());
  const content = screen?.querySelector('ion-content');
  const messages = screen?.querySelectorAll('[data-test="message-content"]');
  const newest = messages?.[messages.length - 1];
  if (!content || !newest || newest.textContent.trim() !== last) return false;
  const view = content.getBoundingClientRect();
  const box = newest.getBoundingClientRect();
  return box.bottom <= view.bottom + 1 && box.top >= view.top && box.height > 0;
}

async function screenRun(browser, service, target, rate) {
  const { context, page } = await signedIn(browser, service.url, target.person, rate);
  try {
    return await timedVisit(page, target.hash, target.done, target.arg);
  } finally {
    await context.close();
  }
}

/**
 * Scrolls the shown chat to its top until `first` is on the screen, as a person flicking up
 * would: to the top, a frame or two for what that brings in, again.
 */
function scrollToFirst(first) {
  return new Promise((resolve, reject) => {
    const screen = [...document.querySelectorAll('.host-screen[data-state="app.chat"]')].find((s) => s.checkVisibility());
    const scroller = screen?.querySelector('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
    if (!scroller) return reject(new Error('no chat scroller'));
    const give = setTimeout(() => reject(new Error(`first message not reached after 120 s`)), 120_000);
    const step = () => {
      const view = scroller.getBoundingClientRect();
      const firstShown = [...screen.querySelectorAll('[data-test="message-content"]')].find((m) => m.textContent.trim() === first);
      const box = firstShown?.getBoundingClientRect();
      if (box && box.top >= view.top - 1 && box.bottom <= view.bottom + 1 && !screen.querySelector('[data-test="older-loading"]')) {
        clearTimeout(give);
        return resolve();
      }
      scroller.scrollTop = 0;
      requestAnimationFrame(() => requestAnimationFrame(step));
    };
    step();
  });
}

async function scrolledRun(browser, service, target) {
  const { context, page, cdp } = await signedIn(browser, service.url, target.person, 1);
  try {
    await timedVisit(page, target.hash, chatShown, target.last);
    await page.evaluate(scrollToFirst, target.first);
    // What stays once the scrolling is over: a settled page, after a full collection.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const nodes = await page.evaluate(countNodes);
    return { ms: 0, requests: 0, bytes: usedSize, nodes };
  } finally {
    await context.close();
  }
}

/** Runs two sides of a case interleaved, the order swapped every round. */
async function interleaved(sides, run) {
  const runs = intFlag('runs', options.runs, 7, 1);
  const warmups = intFlag('warmups', options.warmups, 1, 0);
  for (const side of sides) side.results = [];
  for (let round = 0; round < warmups + runs; round++) {
    for (const side of round % 2 ? [...sides].reverse() : sides) {
      const result = await run(side);
      if (round >= warmups) side.results.push(result);
    }
  }
  return sides.map((side) => {
    const pick = (key) => median(side.results.map((r) => r[key]));
    return { name: side.name, ms: pick('ms'), requests: pick('requests'), nodes: pick('nodes'), bytes: pick('bytes') };
  });
}

function line(r) {
  return `  ${r.name.padEnd(22)} median ${ms(r.ms).padStart(10)}   ${String(r.requests).padStart(3)} service requests (${kb(r.bytes)} of replies)   ${String(r.nodes).padStart(6)} DOM nodes`;
}

async function screenCase(browser, service, title, sides, budget) {
  for (const rate of [1, 4]) {
    console.log(`\n${title}${rate > 1 ? `, CPU throttled ${rate}×` : ''}`);
    const [big, small] = await interleaved(sides, (side) => screenRun(browser, service, side, rate));
    console.log(line(big));
    console.log(line(small));
    console.log(`  DOM nodes added by the history: ${big.nodes - small.nodes}`);
    verdict(`${big.name} / ${small.name}${rate > 1 ? ` at ${rate}×` : ''}`, big.ms / small.ms, budget, times);
  }
}

async function firstScreenRun(browser, url) {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(firstScreenProbe, 'div.host-screen[data-state="login"]');
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const shown = await (await page.waitForFunction(() => window.__firstScreen, undefined, { timeout: 120_000, polling: 50 })).jsonValue();
    // The page itself is not among the resources.
    return { ms: shown.at, requests: shown.fetched.length + 1, bytes: shown.fetched.reduce((sum, e) => sum + e.transferSize, 0), nodes: 0 };
  } finally {
    await context.close();
  }
}

async function measure() {
  const only = typeof options.only === 'string' ? options.only.split(',') : ['chats', 'chat', 'scrolled', 'first'];
  buildApp({ useDist: Boolean(options['use-dist']) });
  const service = startRole(SELF, 'service', { tsx: true });
  let browser;
  let gzipServer;
  try {
    const info = await service.ready;
    const { chromium } = await import('playwright-core');
    const executablePath = findChromium();
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
    console.log(
      `browser: ${executablePath} ${browser.version()}; 390x844 @3x; medians of ${intFlag('runs', options.runs, 7, 1)} interleaved runs per side`,
    );
    const { people, rooms } = info;

    if (only.includes('chats')) {
      await screenCase(
        browser,
        info,
        'Chats list, from the tap to the screen filled with rows and their newest messages (fresh context per run, home screen first)',
        [
          {
            name: `${MANY_ROOMS} rooms`,
            person: people.many,
            hash: '#/app/chats',
            done: chatsShown,
            arg: { expected: MANY_ROOMS, newest: rooms.newestOfMany.partner },
          },
          {
            name: '1 room',
            person: people.one,
            hash: '#/app/chats',
            done: chatsShown,
            arg: { expected: 1, newest: rooms.onlyOfOne.partner },
          },
        ],
        CHATS_BUDGET,
      );
    }
    if (only.includes('chat')) {
      await screenCase(
        browser,
        info,
        'Chat, from opening the room to its newest message shown at the bottom (fresh context per run, home screen first)',
        [
          {
            name: `${LONG_CHAT} messages`,
            person: people.chatter,
            hash: `#/app/chats/${rooms.long.hash}`,
            done: chatShown,
            arg: rooms.long.last,
          },
          {
            name: `${SHORT_CHAT} messages`,
            person: people.chatter,
            hash: `#/app/chats/${rooms.short.hash}`,
            done: chatShown,
            arg: rooms.short.last,
          },
        ],
        CHAT_BUDGET,
      );
    }
    if (only.includes('scrolled')) {
      console.log('\nChat scrolled up to its first message: what the screen keeps then (fresh context per run, heap after a collection)');
      const [big, small] = await interleaved(
        [
          { name: `${LONG_CHAT} messages`, room: rooms.long },
          { name: `${SHORT_CHAT} messages`, room: rooms.short },
        ],
        (side) =>
          scrolledRun(browser, info, {
            person: people.chatter,
            hash: `#/app/chats/${side.room.hash}`,
            last: side.room.last,
            first: side.room.first,
          }),
      );
      for (const r of [big, small])
        console.log(
          `  ${r.name.padEnd(22)} ${String(r.nodes).padStart(6)} DOM nodes   ${(r.bytes / 1048576).toFixed(2).padStart(7)} MB JS heap`,
        );
      verdict(`DOM nodes, ${big.name} / ${small.name}`, big.nodes / small.nodes, SCROLLED_NODES_BUDGET, times);
      verdict(`JS heap, ${big.name} / ${small.name}`, big.bytes / small.bytes, SCROLLED_HEAP_BUDGET, times);
    }
    if (only.includes('first')) {
      gzipServer = await serveStatic(APP_DIST, { gzip: true });
      console.log(
        `\nFirst screen (login) on a slow network: ${SLOW_NETWORK.latency} ms round trip, 1.6 Mbps down, 750 kbps up (CDP), cache off, fresh context per run`,
      );
      const [ours, theirs] = await interleaved(
        [
          { name: 'through the service', url: info.url + '/' },
          { name: 'gzip static server', url: gzipServer.url },
        ],
        (side) => firstScreenRun(browser, side.url),
      );
      for (const r of [ours, theirs])
        console.log(
          `  ${r.name.padEnd(22)} median ${ms(r.ms).padStart(10)}   ${r.requests} requests   ${kb(r.bytes).padStart(9)} transferred`,
        );
      verdict('service / gzip static server', ours.ms / theirs.ms, FIRST_SCREEN_BUDGET, times);
    }
  } finally {
    await browser?.close();
    await gzipServer?.close();
    service.stop();
  }
}

if (options.role === 'service') {
  await serveCorvane();
} else {
  try {
    await measure();
  } catch (error) {
    console.error(`screens: ${error.message}`);
    process.exitCode = 1;
  }
}
