/*
 * Drives a chat screen controller through fakes of its host, bus, keyboard, storage and services,
 * and checks what ends up drawn, sent, scrolled, kept or navigated to. The setup helper builds a
 * controller and its recorders without showing the screen; the entered helper also enters it and
 * waits for the pending promises. Tests then act through controller methods or bus events, flush,
 * and read the controller's state beside the recorded calls. Message times double as identities,
 * so lists are compared as plain numbers. Scrolls are recorded as booleans, true meaning animated.
 * Fakes that share one tab storage stand for successive page loads of the same tab.
 */
import { MAX_MESSAGE_LENGTH } from '@corvane/wire';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, reactive } from 'vue';
import { FakeHost, flush } from '../../test/fakeHost';
import type { OverlayHandle } from '../host/types';
import { FakeKeyboard, FakeTabStorage } from '../platform/fake';
import { HISTORY_PAGE } from '../services/chatService';
import { DraftService } from '../services/draftService';
import { EventBus } from '../services/eventbus';
import type { DealRecord, MessageRecord } from '../services/records';
import {
  bringsNew,
  ChatCtrl,
  MOST_DRAWN,
  SHARE_UNCHECKED_TEXT,
  SHOWN_AT_ONCE,
  UNMATCH_TEXT,
  type ChatCtrlDeps,
  type ChatMessage,
} from './chatController';
import { OFFLINE_NOTICE, UNREACHABLE_NOTICE } from './notSent';
import { ServiceError } from '../services/serviceError';

/**
 * Each id repeats a different letter, so a room passed where a person belongs, or one person in
 * place of the other, shows up at once in a failed assertion.
 */
const ROOM = 'r'.repeat(32);
const OTHER_ROOM = 'o'.repeat(32);
const PARTNER = 'p'.repeat(32);
const ME = 'm'.repeat(32);

/** Records what is done with each overlay it hands out. */
class OverlayHost extends FakeHost {
  /**
   * Every handle action becomes one log line of action, kind and template, such as "show modal
   * deal-share-modal". It lands in the same log as the host's loading and navigation entries,
   * which lets a test assert the order between overlays and navigation.
   */
  private handle(kind: string, template: string): OverlayHandle {
    const note = (what: string) => async () => void this.log.push(`${what} ${kind} ${template}`);
    return { show: note('show'), hide: note('hide'), remove: note('remove') };
  }
  override async modal(...args: unknown[]): Promise<OverlayHandle> {
    return this.handle('modal', String(args[0]));
  }
  override async popover(...args: unknown[]): Promise<OverlayHandle> {
    return this.handle('popover', String(args[0]));
  }
}

/**
 * The time also makes the default content: at(2) reads "m2" and carries the timestamp of 2 ms.
 * Comparing times is therefore enough to tell which messages are drawn and in what order.
 */
const at = (ms: number, content = `m${ms}`): ChatMessage => ({ isOwner: false, content, timestamp: new Date(ms), type: 'message' });
/**
 * The cast allows a partial record: just the id, title and thumbnail are filled in, so a test that
 * needs another deal field has to add it here.
 */
const deal = (id: number): DealRecord => ({ id, title: `Deal ${id}`, thumbnail: `/d/${id}.svg` }) as DealRecord;

/**
 * Each function replaces the answer of one fake; whatever is left out succeeds with a harmless
 * default, such as an empty history, an accepted send or a confirmed block. A test thus names just
 * the behaviour it is about.
 */
interface Options {
  fetched?: () => Promise<ChatMessage[]>;
  older?: (before: number) => Promise<ChatMessage[]>;
  send?: () => Promise<unknown>;
  hashedId?: () => Promise<string>;
  compatible?: boolean;
  /** The share check's answer, in place of `compatible`. */
  shareCheck?: () => Promise<unknown>;
  unmatch?: () => Promise<void>;
  block?: () => Promise<boolean>;
  /** The tab's storage, shared by the pages of one tab (a reload is a new page over it). */
  tab?: FakeTabStorage;
  person?: string;
  room?: string;
  /** What the device says of its network; unsaid when undefined. */
  online?: boolean;
}

/**
 * Stops short of entering the screen, so a test can look at the state before entry or start fake
 * timers and rejections first. The returned fakes are the very objects the controller holds, and
 * changing them later affects the running controller.
 */
function setup(options: Options = {}) {
  const host = new OverlayHost();
  const bus = new EventBus({ log: () => undefined }, () => undefined);
  const keyboard = new FakeKeyboard();
  const scrolls: boolean[] = [];
  const chat = {
    formatMessage: vi.fn((m: MessageRecord, onDeal?: (record: ChatMessage) => void): ChatMessage => {
      // The copy keeps the time and content of the raw message, and a message without a type
      // counts as an ordinary one.
      const record: ChatMessage = { ...at(m.timeSent, m.content), type: m.type ?? 'message' };
      // Like the service: a share's deal is filled into the handed-out record later.
      if (m.type === 'share')
        void Promise.resolve().then(() => {
          // The deal is written one microtask after the record was handed out, and onto the plain
          // object, which Vue does not track. The callback on the next line is what lets the
          // holder of the record make the late deal visible.
          record.Deal = deal(m.DealId ?? 0);
          onDeal?.(record);
        });
      return record;
    }),
    getRecipientName: vi.fn(async () => 'Anna'),
    getRecipientHashedId: vi.fn(options.hashedId ?? (async () => PARTNER)),
    getMessagesFromBackend: vi.fn(options.fetched ?? (async () => [])),
    getOlderMessages: vi.fn(async (_room: string, before: number) => (options.older ? options.older(before) : [])),
  } satisfies ChatCtrlDeps['chat'];
  const deals = {
    showShare: false,
    checkDealCompatability: vi.fn(
      options.shareCheck ??
        (async () => {
          // The refusal is a bare string, not an Error. The share dialog tests depend on that
          // exact value to tell an outdated partner from a check that could not be made.
          if (options.compatible === false) throw 'outdated';
        }),
    ),
    getOwnLikedDeals: vi.fn(async () => [deal(1)]),
    getUserLikedDeals: vi.fn(async () => [deal(2)]),
    getMutualLikedDeals: vi.fn(async () => [deal(3)]),
  } satisfies ChatCtrlDeps['deals'];
  // Counts the client ids handed out, giving id1, id2 and so on. The resend test can then tell
  // from the id alone whether a message was treated as the same one or as a new one.
  let ids = 0;
  const socket = { sendMessage: vi.fn(options.send ?? (async () => ({}))) };
  const rooms = {
    // Like the rooms service: once the service has closed it, the bus hears it.
    unmatch: vi.fn(async (hash: string) => {
      // A rejection here skips the bus call below, so a failed unmatch announces no closed room,
      // and the controller must stay open.
      await (options.unmatch ?? (async () => undefined))();
      bus.call('roomClosed', { roomHash: hash });
    }),
  };
  const unread = { open: vi.fn(), close: vi.fn() };
  const blocks = { confirmBlock: vi.fn(options.block ?? (async () => true)) };
  const person = options.person ?? ME;
  // The draft keeper gets the same bus as the controller, so a closed room reaches both. Its store
  // answers just the person's id, which is what separates the drafts of two people who use one
  // tab.
  const drafts = new DraftService({ storage: options.tab, store: { get: (key) => (key === 'hashedId' ? person : undefined) }, bus });
  const ctrl = reactive(
    new ChatCtrl({
      params: { chatId: options.room ?? ROOM },
      bus,
      host,
      socket,
      rooms: { getRoom: (hash) => (hash === ROOM ? { hash, userId: PARTNER, userName: 'Anna' } : undefined), unmatch: rooms.unmatch },
      chat,
      deals,
      keyboard,
      unread,
      blocks,
      drafts,
      // Predictable ids in place of random ones: the first new text goes out as id1.
      newClientId: () => `id${++ids}`,
      ...(options.online === undefined ? {} : { network: { isOnline: () => options.online! } }),
    }),
  ) as ChatCtrl;
  // The controller is created before it gets its scroller, and both happen before any entry. The
  // scroller just records the animated flag, so an empty array means that nothing moved the list
  // to the bottom.
  ctrl.created();
  ctrl.attachScroller({ toBottom: (animated) => scrolls.push(animated) });
  return { ctrl, host, bus, keyboard, scrolls, chat, deals, socket, rooms, unread, blocks, drafts };
}

/**
 * The flush lets the history, the partner's name and the partner's id arrive, so callers start
 * from a chat that is filled in. Leave it out and the first assertions would see the state of a
 * screen still loading.
 */
async function entered(options: Options = {}) {
  const env = setup(options);
  env.ctrl.viewEnter();
  await flush();
  return env;
}

const message = (room: string, timeSent: number): MessageRecord => ({
  RoomHash: room,
  sender: PARTNER,
  content: 'hi',
  timeSent,
  type: 'message',
});

// One test below switches to fake timers; without this, later tests that wait on real promises and
// timers would inherit them.
afterEach(() => vi.useRealTimers());

// The comparison is one-sided: what counts is a fetched message that is not shown, wherever it
// sits. Shown [1, 3] against fetched [1, 2, 3] is news because of 2, while shown [1, 2, 3] against
// fetched [1, 2] is not, since a live message may be ahead of the fetch.
describe('bringsNew', () => {
  it.each([
    { name: 'nothing shown, nothing fetched', shown: [], fetched: [], news: false },
    { name: 'first fill', shown: [], fetched: [1, 2], news: true },
    { name: 'the same list again', shown: [1, 2, 3], fetched: [1, 2, 3], news: false },
    { name: 'one newer at the end', shown: [1, 2], fetched: [1, 2, 3], news: true },
    { name: 'an older one synchronised in', shown: [2, 3], fetched: [1, 2, 3], news: true },
    { name: 'one in the middle', shown: [1, 3], fetched: [1, 2, 3], news: true },
    { name: 'a live message the fetch lacks', shown: [1, 2, 3], fetched: [1, 2], news: false },
    { name: 'equal times to the millisecond', shown: [5, 5], fetched: [5, 5], news: false },
  ])('$name', ({ shown, fetched, news }) => {
    expect(
      bringsNew(
        shown.map((t) => at(t)),
        fetched.map((t) => at(t)),
      ),
    ).toBe(news);
  });
});

describe('ChatCtrl entry: fetched list and scrolling', () => {
  it.each([
    { name: 'first entry with messages jumps without animation', before: [], fetched: [1, 2], scrolls: [false] },
    { name: 'first entry into an empty room does not scroll', before: [], fetched: [], scrolls: [] },
    { name: 're-entry with nothing new does not scroll', before: [1, 2], fetched: [1, 2], scrolls: [] },
    { name: 're-entry with older messages synchronised scrolls animated', before: [2, 3], fetched: [1, 2, 3], scrolls: [true] },
    { name: 're-entry with a newer message scrolls animated', before: [1], fetched: [1, 2], scrolls: [true] },
  ])('$name', async ({ before, fetched, scrolls: expected }) => {
    // The fetch closure reads this variable at call time, so reassigning it between two entries
    // changes what the service answers without building a second controller.
    let reply = before;
    const { ctrl, scrolls } = setup({ fetched: async () => reply.map((t) => at(t)) });
    if (before.length) {
      ctrl.viewEnter();
      await flush();
      ctrl.viewLeave();
      // Emptied in place, because the scroller pushes into this same array; a new array would no
      // longer receive the scrolls. What remains afterwards belongs to the re-entry alone.
      scrolls.length = 0;
    }
    reply = fetched;
    ctrl.viewEnter();
    await flush();
    expect(ctrl.messages.map((m) => m.timestamp.getTime())).toEqual(fetched);
    // The expected flag separates the two kinds of scroll. Filling an empty list jumps, as
    // [false]; adding to a list already in view glides, as [true]; an unchanged list leaves the
    // reader where they are, as [].
    expect(scrolls).toEqual(expected);
  });

  it.each([
    { name: 'a live message later than the fetched list came after it was read, and stays', live: [5], fetched: [1], shown: [1, 5] },
    { name: 'a live message the fetched list holds is shown once', live: [5], fetched: [1, 5], shown: [1, 5] },
    { name: 'within the fetched list, the list is what is shown', live: [2], fetched: [1, 3], shown: [1, 3] },
  ])('replaces live messages by the fetched list and fills the partner: $name', async ({ live, fetched, shown }) => {
    // The first entry shows just the message at 1, and the live ones are appended to it. The
    // second entry then decides by time: with 5 live and [1] fetched, 5 is later than the list and
    // stays, but with 2 live and [1, 3] fetched, 2 lies inside the list's range and goes.
    let reply = [1];
    const { ctrl, bus } = await entered({ fetched: async () => reply.map((t) => at(t)) });
    for (const t of live) bus.call('roomMessage', { message: message(ROOM, t), senderName: 'Anna' });
    expect(ctrl.messages).toHaveLength(1 + live.length);
    reply = fetched;
    ctrl.viewEnter();
    await flush();
    expect(ctrl.messages.map((m) => m.timestamp.getTime())).toEqual(shown);
    expect([ctrl.recipient, ctrl.recipientId]).toEqual(['Anna', PARTNER]);
  });

  it('leaves the list as it was when the fetch fails', async () => {
    let fail = false;
    // The first entry must succeed so that there is something to lose; the flag makes just the
    // second fetch reject.
    const { ctrl } = await entered({ fetched: async () => (fail ? Promise.reject(new Error('offline')) : [at(1)]) });
    fail = true;
    ctrl.viewEnter();
    await flush();
    expect(ctrl.messages).toHaveLength(1);
  });
});

describe('ChatCtrl after a reconnection', () => {
  it('shows what came while the channel was down, once, and reads it', async () => {
    let reply = [at(1)];
    // Each fetch returns fresh copies, so the message at 3, which arrived live and comes again
    // with the catch-up, cannot be recognised as the same by object identity.
    const { ctrl, bus, chat, unread, scrolls } = await entered({ fetched: async () => reply.map((m) => ({ ...m })) });
    // One came live just as the channel came back; the other only through the catch-up.
    bus.call('roomMessage', { message: message(ROOM, 3), senderName: 'Anna' });
    reply = [at(1), at(2), at(3)];
    // Entry has already reported the room as open. Clearing the mock makes the later assertion
    // prove that the catch-up reports it again, which marks the newly shown messages as read.
    unread.open.mockClear();
    scrolls.length = 0;
    bus.call('caughtUp');
    await flush();
    expect(ctrl.messages.map((m) => m.timestamp.getTime())).toEqual([1, 2, 3]);
    expect(chat.getMessagesFromBackend).toHaveBeenCalledTimes(2);
    expect(unread.open).toHaveBeenCalledWith(ROOM);
    expect(scrolls).toEqual([true]);
  });

  it.each([
    ['a chat not on screen, which fetches on its next entry', (ctrl: ChatCtrl) => ctrl.viewLeave()],
    ['an ended chat', (_ctrl: ChatCtrl, bus: EventBus) => bus.call('roomClosed', { roomHash: ROOM })],
  ])('%s fetches nothing', async (_name, before) => {
    const { ctrl, bus, chat } = await entered({ fetched: async () => [at(1)] });
    // Either leaves the screen or closes the room. The fetch count below must then stay at 1, the
    // one from entry.
    before(ctrl, bus);
    bus.call('caughtUp');
    await flush();
    expect(chat.getMessagesFromBackend).toHaveBeenCalledTimes(1);
  });
});

describe('ChatCtrl history by pages, drawn a window at a time', () => {
  /** A room of `count` messages at times 1..count, served a page at a time, or all at once. */
  function room(count: number, pages = true) {
    // Times run without gaps from 1, so a time is also a position in the history: in a room of 30,
    // the message at 30 is the newest. The span formulas below depend on this.
    let all = Array.from({ length: count }, (_, i) => at(i + 1));
    const upTo = (before: number) => all.filter((m) => m.timestamp.getTime() < before);
    return {
      // Builds a new array rather than pushing, so a list already handed to the controller by the
      // fetch does not grow behind its back.
      add: (...times: number[]) => (all = all.concat(times.map((t) => at(t)))),
      // Infinity lets all messages through, and the negative slice keeps the newest page. With
      // paging off the entry receives the whole room, as from a peer that does not page.
      fetched: async () => (pages ? upTo(Infinity).slice(-HISTORY_PAGE) : all),
      // Like the service: a peer that ignores `before` sends everything, and only what is older is kept.
      older: async (before: number) => (pages ? upTo(before).slice(-HISTORY_PAGE) : upTo(before)),
    };
  }
  // Count, first time and last time. Together with the strictly rising order checked below, a span
  // such as [3, 5, 7] over unbroken times can only be 5, 6, 7.
  const span = (list: ChatMessage[]) => [list.length, list[0]?.timestamp.getTime(), list.at(-1)?.timestamp.getTime()];

  /** In time order, each once (with the spans below: one run of the history, nothing left out). */
  const oneRun = (list: ChatMessage[]) => list.every((m, i) => i === 0 || m.timestamp.getTime() > list[i - 1]!.timestamp.getTime());

  // Repeats until the controller says nothing older is left, and returns how many messages were
  // drawn after each step. The callback passed to the load runs before the older messages go in,
  // so the screen can measure its height and hold the reader's position; the check on the captured
  // length guards that order.
  async function scrollToTop(ctrl: ChatCtrl) {
    const drawn: number[] = [];
    while (ctrl.hasOlder) {
      const shown = ctrl.messages.length;
      // The screen measures itself when told, so the older ones must not be in yet.
      let atDraw: number | undefined;
      await ctrl.loadOlder(() => (atDraw = ctrl.messages.length));
      expect(atDraw).toBe(shown);
      expect(oneRun(ctrl.messages)).toBe(true);
      drawn.push(ctrl.messages.length);
    }
    return drawn;
  }

  // The mirror of the way up, but synchronous, since newer messages below the window are already
  // in hand. Comparing the last message by identity shows that the callback ran before the window
  // moved.
  function scrollToBottom(ctrl: ChatCtrl) {
    while (ctrl.hasNewer) {
      const last = ctrl.messages.at(-1);
      let atDraw: ChatMessage | undefined;
      ctrl.showNewer(() => (atDraw = ctrl.messages.at(-1)));
      expect(atDraw).toBe(last);
      expect(ctrl.messages.length).toBeLessThanOrEqual(MOST_DRAWN);
      expect(oneRun(ctrl.messages)).toBe(true);
    }
  }

  it.each([
    ['a peer that pages', true, 2],
    ['a peer that sends everything', false, 1],
  ])('from %s: draws the last few, then a window that slides up to the first message and back down', async (_case, pages, olderReads) => {
    // Two full pages and 30 more. A paging peer gives the newest page on entry, then one full
    // page, then the short one of 30 that marks the start: two older reads. A peer that sends
    // everything needs one, which finds nothing older.
    const total = HISTORY_PAGE * 2 + 30;
    const { ctrl, scrolls, chat } = await entered(room(total, pages));
    expect(span(ctrl.messages)).toEqual([SHOWN_AT_ONCE, total - SHOWN_AT_ONCE + 1, total]);
    expect([ctrl.hasOlder, ctrl.hasNewer, scrolls]).toEqual([true, false, [false]]);
    const drawn = await scrollToTop(ctrl);
    expect(span(ctrl.messages)).toEqual([MOST_DRAWN, 1, MOST_DRAWN]);
    // The first two steps each add one batch on top. Once the window has reached its limit, a
    // further step up drops messages at the bottom instead of growing, which is why something
    // newer then exists.
    expect(drawn.slice(0, 2)).toEqual([SHOWN_AT_ONCE * 2, SHOWN_AT_ONCE * 3]);
    expect(Math.max(...drawn)).toBe(MOST_DRAWN);
    expect(ctrl.hasNewer).toBe(true);
    // Only what is not in hand is read: each older page once, until a short one is the start.
    expect(chat.getOlderMessages).toHaveBeenCalledTimes(olderReads);
    scrollToBottom(ctrl);
    expect(span(ctrl.messages)).toEqual([MOST_DRAWN, total - MOST_DRAWN + 1, total]);
    // Up again, from what is in hand: nothing more is read.
    await scrollToTop(ctrl);
    expect(span(ctrl.messages)).toEqual([MOST_DRAWN, 1, MOST_DRAWN]);
    expect(chat.getOlderMessages).toHaveBeenCalledTimes(olderReads);
    // Moving the window never moves the list to the bottom.
    expect(scrolls).toEqual([false]);
  });

  it('on re-entry keeps what was drawn above the newest page, adds what came, and scrolls', async () => {
    const r = room(HISTORY_PAGE * 2 + 30);
    const { ctrl, scrolls } = await entered(r);
    // One step up draws more than the initial few. The re-entry has to keep this older start while
    // adding the message at 10,000, rather than fall back to the last few.
    await ctrl.loadOlder();
    const firstDrawn = ctrl.messages[0]!.timestamp.getTime();
    r.add(10_000);
    ctrl.viewEnter();
    await flush();
    expect([ctrl.messages[0]!.timestamp.getTime(), ctrl.messages.at(-1)!.timestamp.getTime()]).toEqual([firstDrawn, 10_000]);
    expect(scrolls).toEqual([false, true]);
    // Nothing changed: the same messages, no scroll.
    const before = ctrl.messages.slice();
    ctrl.viewEnter();
    await flush();
    expect([ctrl.messages, scrolls]).toEqual([before, [false, true]]);
  });

  it('on re-entry after reading far back: nothing new keeps the same messages drawn, something new draws the newest', async () => {
    const r = room(HISTORY_PAGE * 2 + 30);
    const { ctrl, scrolls } = await entered(r);
    for (let i = 0; i < 8; i++) await ctrl.loadOlder();
    // A copy, because the controller may change its list in place; comparing the live list with
    // itself would prove nothing.
    const window = ctrl.messages.slice();
    expect(ctrl.hasNewer).toBe(true);
    ctrl.viewEnter();
    await flush();
    expect([ctrl.messages, ctrl.hasNewer, scrolls]).toEqual([window, true, [false]]);
    r.add(10_000);
    ctrl.viewEnter();
    await flush();
    // The room now holds one message more than its original count. The window ends with that one,
    // so it reaches one fewer of the old messages than its size: in small numbers, 30 old messages
    // and a window of 10 give 22 to 30 plus the new one, and 30 - 10 + 2 is 22.
    expect(span(ctrl.messages)).toEqual([MOST_DRAWN, HISTORY_PAGE * 2 + 30 - MOST_DRAWN + 2, 10_000]);
    expect([ctrl.hasNewer, scrolls]).toEqual([false, [false, true]]);
    await scrollToTop(ctrl);
    expect(span(ctrl.messages)).toEqual([MOST_DRAWN, 1, MOST_DRAWN]);
  });

  it('drops older pages that no longer join the newest page, when more than a page came meanwhile', async () => {
    const r = room(HISTORY_PAGE + 30);
    const { ctrl } = await entered(r);
    await scrollToTop(ctrl);
    // Five more than a page, so the newest page begins at 20,005. The messages from 20,000 to
    // 20,004 are in neither the pages held nor the fetched one, and joining the two would hide
    // that hole from the reader.
    r.add(...Array.from({ length: HISTORY_PAGE + 5 }, (_, i) => 20_000 + i));
    ctrl.viewEnter();
    await flush();
    // After the drop the window starts over with the last few, as on a first entry. The last time
    // is 20,000 plus the page size plus 4, because the first of the added messages sits at 20,000
    // itself.
    expect(span(ctrl.messages)).toEqual([SHOWN_AT_ONCE, 20_000 + HISTORY_PAGE + 5 - SHOWN_AT_ONCE, 20_000 + HISTORY_PAGE + 4]);
    await scrollToTop(ctrl);
    expect(span(ctrl.messages)).toEqual([MOST_DRAWN, 1, MOST_DRAWN]);
    scrollToBottom(ctrl);
    // The dropped pages are read again: nothing of the room is missing on the way down.
    expect(span(ctrl.messages)).toEqual([MOST_DRAWN, 20_000 + HISTORY_PAGE + 5 - MOST_DRAWN, 20_000 + HISTORY_PAGE + 4]);
  });

  it('a short room has nothing older; a failed read of older ones changes nothing and can be tried again', async () => {
    // Three messages do not fill a page, which already tells that the start of the room has been
    // reached, so no read is needed to find out.
    const short = await entered(room(3));
    expect(short.ctrl.hasOlder).toBe(false);
    await short.ctrl.loadOlder();
    expect(short.chat.getOlderMessages).not.toHaveBeenCalled();

    let fail = true;
    const r = room(HISTORY_PAGE + 5);
    const { ctrl, chat } = await entered({ ...r, older: (before) => (fail ? Promise.reject(new Error('offline')) : r.older(before)) });
    // The first calls just widen the window over messages already in hand. The loop runs until one
    // of them has to ask the service, and that is the read that fails.
    while (chat.getOlderMessages.mock.calls.length === 0) await ctrl.loadOlder();
    const drawn = ctrl.messages.slice();
    // The room has five messages more than a page, so the page in hand begins at 6. The failed
    // read leaves the window there, and the retry below brings 1 to 5.
    expect(span(drawn)).toEqual([MOST_DRAWN, 6, MOST_DRAWN + 5]);
    expect([ctrl.hasOlder, ctrl.older.loading]).toEqual([true, false]);
    fail = false;
    await ctrl.loadOlder();
    expect(span(ctrl.messages)).toEqual([MOST_DRAWN, 1, MOST_DRAWN]);
    expect(ctrl.hasOlder).toBe(false);
  });

  it('a page read while a re-entry put other messages first is not put in', async () => {
    const r = room(HISTORY_PAGE * 3);
    let release: () => void = () => undefined;
    // The read stays pending until release is called, which leaves time for a re-entry in between.
    const { ctrl } = await entered({ ...r, older: (before) => new Promise((done) => (release = () => done(r.older(before)))) });
    let loading = ctrl.loadOlder();
    // Not awaited on purpose: the call that reaches the service cannot finish yet, and awaiting it
    // would hang the test. The loading flag tells when that call has been made.
    while (!ctrl.older.loading) loading = ctrl.loadOlder();
    // One more than a page: the newest page starts at 50,001 and the message at 50,000 lies
    // outside it, so the earlier pages no longer join and are dropped. The page still on its way
    // belongs before those dropped messages, and inserting it would put the history out of one
    // piece.
    r.add(...Array.from({ length: HISTORY_PAGE + 1 }, (_, i) => 50_000 + i));
    ctrl.viewEnter();
    await flush();
    release();
    await loading;
    expect(span(ctrl.messages)).toEqual([SHOWN_AT_ONCE, 50_000 + HISTORY_PAGE + 1 - SHOWN_AT_ONCE, 50_000 + HISTORY_PAGE]);
  });
});

describe('ChatCtrl live messages', () => {
  it('read far back, a new message draws the newest with it at the bottom', async () => {
    // One short of a page, so the controller knows the whole room after entry and the loop below
    // moves the window without asking the service.
    const history = Array.from({ length: HISTORY_PAGE - 1 }, (_, i) => at(i + 1));
    const { ctrl, bus, scrolls } = await entered({ fetched: async () => history });
    while (ctrl.hasOlder) await ctrl.loadOlder();
    expect([ctrl.messages[0]?.timestamp.getTime(), ctrl.hasNewer]).toEqual([1, true]);
    bus.call('roomMessage', { message: message(ROOM, 5_000), senderName: 'Anna' });
    // The window jumps to the end and is the size of a first draw, with the new message counted in
    // it. That leaves room for one fewer of the history, hence the minus one.
    expect(ctrl.messages.map((m) => m.timestamp.getTime())).toEqual([
      ...history.slice(-(SHOWN_AT_ONCE - 1)).map((m) => m.timestamp.getTime()),
      5_000,
    ]);
    expect([ctrl.hasNewer, ctrl.hasOlder, scrolls]).toEqual([false, true, [false, true]]);
  });

  it('appends a message of its room and scrolls animated; others are ignored', async () => {
    const { ctrl, bus, scrolls } = await entered();
    bus.call('roomMessage', { message: message(OTHER_ROOM, 1), senderName: 'Bo' });
    // A message for another room arrives on the same bus, so the controller has to filter by room
    // hash; neither the list nor the scroll position may react.
    expect(ctrl.messages).toEqual([]);
    expect(scrolls).toEqual([]);
    bus.call('roomMessage', { message: message(ROOM, 7), senderName: 'Anna' });
    expect(ctrl.messages.map((m) => m.content)).toEqual(['hi']);
    expect(scrolls).toEqual([true]);
  });

  it('shows a shared deal that arrives after its message', async () => {
    const { ctrl, bus } = await entered();
    const title = computed(() => ctrl.messages[0]?.Deal?.title);
    bus.call('roomMessage', { message: { ...message(ROOM, 3), type: 'share', DealId: 8 }, senderName: 'Anna' });
    // Reading the value here makes the computed cache it as undefined. It can change later only if
    // the deal's arrival goes through something Vue tracks, so this line is needed for the final
    // check to mean anything.
    expect(title.value).toBeUndefined();
    await flush();
    expect(title.value).toBe('Deal 8');
  });

  it('keeps following while another screen is shown', async () => {
    const { ctrl, bus } = await entered();
    // Leaving the screen does not stop the room listener. The controller lives on behind the next
    // screen and must have the message when the person comes back.
    ctrl.viewLeave();
    bus.call('roomMessage', { message: message(ROOM, 1), senderName: 'Anna' });
    expect(ctrl.messages).toHaveLength(1);
  });
});

describe('ChatCtrl sending', () => {
  const key = (keyCode: number) => ({ keyCode, key: keyCode === 13 ? 'Enter' : 'a', preventDefault: vi.fn() });

  it('Enter sends the text and types no line break; Shift+Enter, an Enter that ends a composition and other keys type', async () => {
    const { ctrl, socket } = await entered();
    ctrl.data.message = 'hello';
    // The last two are Enter presses that belong to an input method: one is flagged as composing,
    // the other carries key code 229, which browsers report for a key the input method handles.
    // Sending on either would cut off a word still being composed.
    for (const other of [key(65), { ...key(13), shiftKey: true }, { ...key(13), isComposing: true }, { ...key(229), key: 'Enter' }]) {
      ctrl.onKeyPress(other);
      expect(other.preventDefault).not.toHaveBeenCalled();
    }
    expect(socket.sendMessage).not.toHaveBeenCalled();
    const enter = key(13);
    ctrl.onKeyPress(enter);
    expect(enter.preventDefault).toHaveBeenCalled();
    expect(socket.sendMessage).toHaveBeenCalledWith(ROOM, 'hello', expect.any(String));
    expect(ctrl.data.message).toBe('');
  });

  it.each([
    { text: '', sent: false },
    { text: '   ', sent: false },
    { text: ' \n\t ', sent: false },
    { text: ' hi ', sent: true },
  ])('a box of $text is sendable and sent on Enter: $sent', async ({ text, sent }) => {
    const { ctrl, socket } = await entered();
    ctrl.data.message = text;
    expect(ctrl.canSend).toBe(sent);
    ctrl.onKeyPress(key(13));
    expect(socket.sendMessage).toHaveBeenCalledTimes(sent ? 1 : 0);
    // The text goes out exactly as typed, with its outer spaces. Trimming just decides whether
    // there is anything to send, and a box of blanks is left untouched.
    if (sent) expect(socket.sendMessage).toHaveBeenCalledWith(ROOM, text, expect.any(String));
    else expect(ctrl.data.message).toBe(text);
  });

  it.each([
    { error: 'socketio not connected', online: false, notice: OFFLINE_NOTICE },
    { error: 'socketio not initialized', online: false, notice: OFFLINE_NOTICE },
    { error: 'socketio not connected', online: true, notice: UNREACHABLE_NOTICE },
    { error: 'socketio not initialized', online: true, notice: UNREACHABLE_NOTICE },
    { error: 'socketio not connected', online: undefined, notice: UNREACHABLE_NOTICE },
  ])('keeps the text in the box when the channel is down ($error), online: $online', async ({ error, online, notice }) => {
    // Fake timers must be in place before the send, because the notice's clearing is timed from
    // there. Advancing by 0 ms lets the rejection settle, and advancing by ten seconds covers the
    // notice's whole life.
    vi.useFakeTimers();
    const { ctrl } = setup({ send: () => Promise.reject(ServiceError.onChannel(error)), online });
    ctrl.data.message = 'are you there?';
    ctrl.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.data.message).toBe('are you there?');
    expect(ctrl.notice).toBe(notice);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ctrl.notice).toBe('');
  });

  // One character over the limit of 2000, the smallest text that must be refused.
  const long = 'x'.repeat(2001);
  it.each([
    ['too long for the service', long, { error: 'invalid input', message: 'message: too long' }, 'Too long: at most 2000 characters.'],
    [
      'other invalid input',
      'hi',
      { error: 'invalid input', message: 'roomHash: wrong length' },
      'Not sent: something went wrong. Try again in a moment.',
    ],
    ['not a member of the room', 'hi', { error: 'no such room' }, 'Not sent: this chat is closed.'],
    ['a session that has ended', 'hi', { error: 'not signed in' }, 'Not sent: your session has ended. Sign in again to send.'],
    [
      'past the limit of messages',
      'hi',
      { error: 'too many messages', message: 'try again in 7 s' },
      'Not sent: that was a lot of messages at once. Wait a few seconds and try again.',
    ],
    [
      'no acknowledgement in time',
      'hi',
      { error: 'no acknowledgement' },
      'Not sent: Corvane did not answer in time. Try again in a moment.',
    ],
    [
      'an unreadable acknowledgement',
      'hi',
      { error: 'malformed acknowledgement' },
      'Not sent: something went wrong. Try again in a moment.',
    ],
    ['a failure of the service', 'hi', { error: 'internal error' }, 'Not sent: something went wrong. Try again in a moment.'],
    ['a rejection without a record', 'hi', undefined, 'Not sent: something went wrong. Try again in a moment.'],
  ])('a send refused (%s) puts the text back ahead of what was typed since, and says why', async (_name, text, refusal, notice) => {
    // Keeps the send pending until the test refuses it, so that something can be typed in the
    // meantime, as on a slow connection.
    let refuse!: (reason: unknown) => void;
    const { ctrl } = setup({ send: () => new Promise((_resolve, reject) => (refuse = reject)) });
    ctrl.data.message = text;
    // Past the app's own check, as from an app with an older limit.
    Object.defineProperty(ctrl, 'maxLength', { value: 5000 });
    ctrl.sendMessage();
    // The box empties as soon as the text goes out, not when the answer comes; that is why a
    // refusal has to merge the text back instead of simply leaving it.
    expect(ctrl.data.message).toBe('');
    ctrl.data.message = ' and more';
    // An undefined refusal is passed on as it is, which covers a rejection that carries no error
    // record at all.
    refuse(refusal && ServiceError.onChannel(refusal.error, 'message' in refusal ? refusal.message : undefined));
    await flush();
    // The refused text goes first and the newer typing follows: "hi" and " and more" become "hi
    // and more". Overwriting the box with either part would lose the other.
    expect([ctrl.data.message, ctrl.notice]).toEqual([text + ' and more', notice]);
  });

  it('does not send a text over the limit: it stays in the box with the limit named', async () => {
    const { ctrl, socket } = setup();
    expect(ctrl.maxLength).toBe(2000);
    ctrl.data.message = long;
    ctrl.sendMessage();
    expect(socket.sendMessage).not.toHaveBeenCalled();
    expect([ctrl.data.message, ctrl.notice]).toEqual([long, 'Too long: at most 2000 characters.']);
    // Exactly at the limit is still allowed, so the check has to be "greater than" and not "at
    // least".
    ctrl.data.message = 'x'.repeat(2000);
    ctrl.sendMessage();
    expect(socket.sendMessage).toHaveBeenCalledWith(ROOM, 'x'.repeat(2000), expect.any(String));
  });

  it('shows a stored message once, from its echo, not from the acknowledgement', async () => {
    const stored: MessageRecord = { RoomHash: ROOM, sender: 'me', content: 'hello', timeSent: 5, type: 'message', DealId: null };
    const { ctrl, bus } = setup({
      send: async () => {
        // The echo arrives before the acknowledgement resolves with the same record. Were the
        // acknowledgement to add a message as well, the list would hold "hello" twice.
        bus.call('roomMessage', { message: stored, senderName: 'Me' });
        return stored;
      },
    });
    ctrl.data.message = 'hello';
    ctrl.sendMessage();
    await flush();
    expect(ctrl.messages.map((m) => m.content)).toEqual(['hello']);
    expect([ctrl.data.message, ctrl.notice]).toEqual(['', '']);
  });

  it('sends a message that came back under the id it first went out with; a new text, or one added to, gets a new id', async () => {
    let down = true;
    const { ctrl, socket } = setup({
      send: () => (down ? Promise.reject(ServiceError.onChannel('no acknowledgement')) : Promise.resolve({})),
    });
    // Replaces the whole box, sends and waits for the outcome, so that a refused text is back in
    // the box when the helper returns.
    const send = async (text: string) => {
      ctrl.data.message = text;
      ctrl.sendMessage();
      await flush();
    };
    await send('one');
    expect(ctrl.data.message).toBe('one');
    // Sent again without touching the box, so the text is the one that came back and keeps id1. A
    // first attempt that was stored but not acknowledged can then be recognised as the same
    // message.
    ctrl.sendMessage();
    await flush();
    down = false;
    await send('two');
    down = true;
    await send('three');
    // Adding to a returned text makes it a different message. Under the old id3 the longer text
    // could be taken for the shorter one, so it goes out as id4.
    ctrl.data.message += ' and more';
    down = false;
    ctrl.sendMessage();
    await flush();
    // The cast is needed because the fake's send option is declared without parameters, which
    // makes the recorded calls look like empty tuples to the type checker.
    expect((socket.sendMessage.mock.calls as unknown as [string, string, string][]).map(([, text, id]) => [text, id])).toEqual([
      ['one', 'id1'],
      ['one', 'id1'],
      ['two', 'id2'],
      ['three', 'id3'],
      ['three and more', 'id4'],
    ]);
  });

  it('clears an earlier not-sent notice on a send that goes out', async () => {
    let down = true;
    const { ctrl } = setup({ send: () => (down ? Promise.reject(ServiceError.onChannel('socketio not connected')) : Promise.resolve({})) });
    ctrl.data.message = 'one';
    ctrl.sendMessage();
    await flush();
    down = false;
    ctrl.sendMessage();
    await flush();
    expect([ctrl.notice, ctrl.data.message]).toEqual(['', '']);
  });
});

describe('ChatCtrl popover', () => {
  it('"View" ends the overlay and opens the partner profile', async () => {
    const { ctrl, host } = await entered();
    host.log.length = 0;
    ctrl.showOtherUserProfile();
    await flush();
    // The exact list also fixes the order: the popover and the loading indicator are gone before
    // the navigation, so neither is left lying over the profile.
    expect(host.log).toEqual([
      'showLoading',
      'hide popover chatpopover',
      'hideLoading',
      `navigate app.other-profile {"userId":"${PARTNER}"}`,
    ]);
  });

  it('"View" with a failed lookup ends the overlay, says so and stays', async () => {
    let fail = false;
    // The lookup works during entry and fails afterwards. Entry has already filled in the
    // partner's id, but "View" makes a lookup of its own, and its failure must take down the
    // loading indicator.
    const { ctrl, host } = await entered({ hashedId: async () => (fail ? Promise.reject(new Error('offline')) : PARTNER) });
    fail = true;
    ctrl.showOtherUserProfile();
    await flush();
    expect(host.loading).toBe(false);
    expect(host.navigations).toEqual([]);
    expect(host.dialogs.map((d) => d.kind)).toEqual(['alert']);
  });

  it('"Responses" closes the popover and opens the room letter', async () => {
    const { ctrl, host } = await entered();
    ctrl.showResponses();
    await flush();
    expect(host.log).toContain('hide popover chatpopover');
    expect(host.navigations.map((n) => [n.state, n.params])).toEqual([['app.other-letter', { roomHash: ROOM }]]);
  });
});

describe('ChatCtrl share dialog', () => {
  it('opens with the three lists fetched, "mutual" first, and remembers the choice', async () => {
    const { ctrl, host, deals } = await entered();
    ctrl.openShareModal();
    await flush();
    expect(deals.checkDealCompatability).toHaveBeenCalledWith(PARTNER);
    expect(host.log).toContain('show modal deal-share-modal');
    expect(ctrl.viewingDeals).toBe('mutual');
    expect(ctrl.shownDeals.map((d) => d.id)).toEqual([3]);
    // The choice is made before closing, and the second opening must not reset it to "mutual". The
    // ids tell the lists apart: 1 is own, 2 the partner's, 3 mutual.
    ctrl.setViewingDeals('own');
    ctrl.closeShareModal();
    ctrl.openShareModal();
    await flush();
    expect(ctrl.viewingDeals).toBe('own');
    expect(ctrl.shownDeals.map((d) => d.id)).toEqual([1]);
    expect(deals.getUserLikedDeals).toHaveBeenCalledWith(PARTNER);
    expect(deals.getMutualLikedDeals).toHaveBeenCalledWith(PARTNER);
  });

  it('a failed list request leaves that list as it was and marks it failed; the next fetch tries it again', async () => {
    const { ctrl, deals } = await entered();
    const states = () => Object.values(ctrl.dealsState).map((list) => list.status);
    expect(states()).toEqual(['idle', 'idle', 'idle']);
    ctrl.fetchLikedDeals();
    await flush();
    expect(states()).toEqual(['done', 'done', 'done']);
    // Both replacements hold for one call. The partner's list fails while the person's own list
    // gets a new answer, which shows that one failure does not hold back the others.
    deals.getUserLikedDeals.mockRejectedValueOnce(new Error('offline'));
    deals.getOwnLikedDeals.mockResolvedValueOnce([deal(9)]);
    ctrl.fetchLikedDeals();
    await flush();
    expect(ctrl.deals.user.map((d) => d.id)).toEqual([2]);
    expect(ctrl.deals.own.map((d) => d.id)).toEqual([9]);
    expect(states()).toEqual(['done', 'failed', 'done']);
    ctrl.setViewingDeals('user');
    // The partner's list still has its earlier row, deal 2, yet the state shown is "failed", so
    // old rows do not mask the failure.
    expect(ctrl.shownDealsState).toBe('failed');
    ctrl.fetchLikedDeals();
    // Asked again, with the rows of its earlier answer still in sight.
    expect([ctrl.dealsState.user.status, ctrl.shownDealsState]).toEqual(['loading', 'done']);
    await flush();
    expect(ctrl.shownDealsState).toBe('done');
  });

  it('an outdated partner gets the alert naming them, and the dialog stays closed', async () => {
    const { ctrl, host, deals } = await entered({ compatible: false });
    ctrl.openShareModal();
    await flush();
    expect(host.log).not.toContain('show modal deal-share-modal');
    // The partner is checked before any list is requested, so a refusal costs no further requests.
    expect(deals.getOwnLikedDeals).not.toHaveBeenCalled();
    expect(host.dialogs.map((d) => [d.title, d.text])).toEqual([
      ["Anna's Corvane doesn't support cutouts yet!", 'Try informing Anna to get the latest Corvane app'],
    ]);
  });

  it.each([
    ['the service failed', () => Promise.reject('unchecked')],
    ['an answer nobody expected', () => Promise.reject(new Error('boom'))],
  ])('a check that could not be made (%s) says so, not that the app is old, and "Try again" asks again', async (_name, failing) => {
    // A mock of its own, so that a later step can make a single check succeed while the rest keep
    // failing.
    const shareCheck = vi.fn<() => Promise<unknown>>(failing);
    const { ctrl, host, deals } = await entered({ shareCheck });
    ctrl.openShareModal();
    await flush();
    expect(host.dialogs.map((d) => [d.kind, d.title, d.text, d.labels])).toEqual([
      ['confirm', "Couldn't check whether Anna can get cutouts", SHARE_UNCHECKED_TEXT, { okText: 'Try again', cancelText: 'Cancel' }],
    ]);
    expect(host.dialogs.some((d) => d.title.includes("doesn't support cutouts"))).toBe(false);
    expect(host.log).not.toContain('show modal deal-share-modal');

    // Cancel leaves it closed and asks nothing more.
    host.dialogs[0]!.answer(false);
    await flush();
    expect(deals.checkDealCompatability).toHaveBeenCalledTimes(1);

    // The next tap fails again; "Try again" then finds the network back and opens the dialog.
    ctrl.openShareModal();
    await flush();
    // Applies to the next check alone, which is the one started by "Try again". The counts below
    // follow from this: the first tap, the second tap and the retry make three checks, and just
    // the first two leave a dialog.
    shareCheck.mockResolvedValueOnce(undefined);
    host.dialogs[1]!.answer(true);
    await flush();
    expect(deals.checkDealCompatability).toHaveBeenCalledTimes(3);
    expect(host.log).toContain('show modal deal-share-modal');
    expect(host.dialogs).toHaveLength(2);
  });

  it('while the check runs the share button waits, and a second tap asks nothing more', async () => {
    // Holds the reject function, keeping the check open across both taps until the test answers
    // it.
    let answer!: (refusal: unknown) => void;
    const { ctrl, host, deals } = await entered({ shareCheck: () => new Promise((_ok, no) => (answer = no)) });
    ctrl.openShareModal();
    ctrl.openShareModal();
    expect(ctrl.checkingShare).toBe(true);
    expect(deals.checkDealCompatability).toHaveBeenCalledTimes(1);
    answer('outdated');
    await flush();
    expect(ctrl.checkingShare).toBe(false);
    expect(host.dialogs.map((d) => [d.kind, d.title])).toEqual([['alert', "Anna's Corvane doesn't support cutouts yet!"]]);
  });

  it('a deal from the dialog offers sharing into the room; a shared one does not', async () => {
    const { ctrl, host, deals } = await entered();
    ctrl.viewDeal(deal(4));
    expect(deals.showShare).toBe(true);
    await flush();
    expect(host.log).toContain('hide modal deal-share-modal');
    // The flag is still true from the deal opened before, so opening a shared deal has to set it
    // to false and not merely leave it alone. The navigation likewise carries the room hash just
    // for the deal that may be shared into it.
    ctrl.viewSharedDeal(deal(5));
    expect(deals.showShare).toBe(false);
    expect(host.navigations.map((n) => n.params)).toEqual([{ dealId: '4', roomHash: ROOM }, { dealId: '5' }]);
  });

  it('removes its overlays when discarded', async () => {
    const { ctrl, host } = await entered();
    ctrl.viewDestroy();
    await flush();
    expect(host.log).toEqual(expect.arrayContaining(['remove popover chatpopover', 'remove modal deal-share-modal']));
  });
});

describe('ChatCtrl keyboard', () => {
  it('follows the keyboard only between entry and exit', async () => {
    const { ctrl, keyboard, scrolls } = setup();
    keyboard.show(300);
    expect(scrolls).toEqual([]);
    ctrl.viewEnter();
    // A second entry without a leave in between must not register the listeners again: the count
    // stays at 2 rather than 4, and one keyboard event causes one scroll.
    ctrl.viewEnter();
    await flush();
    expect(keyboard.listenerCount).toBe(2);
    keyboard.show(300);
    keyboard.hide();
    // Both entries come from the keyboard, since entering an empty room scrolls nothing.
    expect(scrolls).toEqual([false, true]);
    ctrl.viewLeave();
    expect(keyboard.listenerCount).toBe(0);
    keyboard.hide();
    expect(scrolls).toEqual([false, true]);
  });
});

describe('ChatCtrl: the room ends', () => {
  const toChats = (host: FakeHost) => host.navigations.filter((n) => n.state === 'app.chats').map((n) => n.options);

  it('unmatch asks first, and cancelling keeps the room', async () => {
    const { ctrl, host, rooms } = await entered({ fetched: async () => [at(1)] });
    // Not awaited yet: the promise settles after the dialog is answered, so awaiting it here would
    // block the test. The flush gives the dialog time to appear.
    const asked = ctrl.unmatch();
    await flush();
    expect(host.dialogs[0]).toMatchObject({ kind: 'confirm', title: 'Unmatch Anna?', text: UNMATCH_TEXT });
    host.dialogs[0]!.answer(false);
    await asked;
    expect(rooms.unmatch).not.toHaveBeenCalled();
    expect(ctrl.ended).toBe(false);
    expect(ctrl.messages).toHaveLength(1);
  });

  it('a confirmed unmatch closes the room and goes to the chats list as the new root, without a second popup', async () => {
    const { ctrl, host, rooms, socket } = await entered({ fetched: async () => [at(1)] });
    const asked = ctrl.unmatch();
    await flush();
    host.dialogs[0]!.answer(true);
    await asked;
    expect(rooms.unmatch).toHaveBeenCalledWith(ROOM);
    // The rooms fake announces the closed room while the controller is still inside its own
    // unmatch. The controller hears that event too, and the single navigation and single dialog
    // below show that it does not handle the ending twice.
    expect(ctrl.ended).toBe(true);
    expect(toChats(host)).toEqual([{ historyRoot: true, disableBack: true }]);
    expect(host.dialogs).toHaveLength(1);
    expect(host.loading).toBe(false);
    ctrl.data.message = 'too late';
    ctrl.sendMessage();
    expect(socket.sendMessage).not.toHaveBeenCalled();
  });

  it('a failed unmatch says so and keeps the chat', async () => {
    const { ctrl, host } = await entered({ unmatch: async () => Promise.reject(new ServiceError(null)) });
    const asked = ctrl.unmatch();
    await flush();
    host.dialogs[0]!.answer(true);
    await asked;
    // The second dialog is the alert; the first was the question. The loading indicator must be
    // gone as well, or it would cover a chat that is still usable.
    expect(host.dialogs[1]).toMatchObject({ kind: 'alert', title: "Couldn't unmatch Anna" });
    expect(ctrl.ended).toBe(false);
    expect(toChats(host)).toEqual([]);
    expect(host.loading).toBe(false);
  });

  it.each([
    { name: 'on screen', shown: true },
    { name: 'kept behind another screen, then entered again', shown: false },
  ])('closed by the partner, $name: the history stays read-only, with no popup, until the person goes back', async ({ shown }) => {
    const { ctrl, host, bus, chat, socket, drafts } = await entered({ fetched: async () => [at(1), at(2)] });
    ctrl.data.message = 'half a thought';
    // The draft is really stored before the room closes, so the later check that none is left
    // cannot pass for lack of one.
    ctrl.keepDraft();
    if (!shown) ctrl.viewLeave();
    bus.call('roomClosed', { roomHash: OTHER_ROOM });
    expect(ctrl.ended).toBe(false);
    bus.call('roomClosed', { roomHash: ROOM });
    // Entering a chat that ended in the background must not fetch: the count of reads below stays
    // at 1, and the two messages from the first entry remain.
    if (!shown) ctrl.viewEnter();
    await flush();
    expect(ctrl.ended).toBe(true);
    expect(ctrl.messages.map((m) => m.content)).toEqual(['m1', 'm2']);
    expect(ctrl.hasOlder).toBe(false);
    // Nothing more is asked of the service for it.
    expect(chat.getMessagesFromBackend).toHaveBeenCalledTimes(1);
    expect(ctrl.data.message).toBe('');
    expect(drafts.readText('chat', [ROOM])).toBeUndefined();
    ctrl.data.message = 'too late';
    ctrl.sendMessage();
    expect(socket.sendMessage).not.toHaveBeenCalled();
    expect(host.dialogs).toEqual([]);
    expect(toChats(host)).toEqual([]);
    // Leaving is up to the person here. The chats list becomes the new root of the history, so the
    // back button cannot return to the closed chat.
    ctrl.backToChats();
    expect(toChats(host)).toEqual([{ historyRoot: true, disableBack: true }]);
  });

  it.each([
    {
      name: 'a history the service no longer serves (404) ends the chat',
      failure: new ServiceError(404, { error: 'no such room' }),
      ended: true,
    },
    { name: 'a history that could not be had (offline) leaves the chat as it was', failure: new ServiceError(null), ended: false },
  ])('$name', async ({ failure, ended }) => {
    const { ctrl, host, bus } = setup({ fetched: () => Promise.reject(failure) });
    const closed: string[] = [];
    // The rooms fake is not involved in this case, so an event heard here was sent by the
    // controller itself. That is how other parts on the bus learn of a room that the service has
    // stopped serving.
    bus.registerListener('roomClosed', ({ roomHash }) => closed.push(roomHash));
    ctrl.viewEnter();
    await flush();
    expect(ctrl.ended).toBe(ended);
    expect(closed).toEqual(ended ? [ROOM] : []);
    expect(host.dialogs).toEqual([]);
  });

  it('blocking from the menu leaves once the block is made; a refused block stays', async () => {
    const done = await entered();
    done.ctrl.recipientId = PARTNER;
    await done.ctrl.block();
    expect(done.blocks.confirmBlock).toHaveBeenCalledWith('Anna', PARTNER);
    // The block fake sends no roomClosed event, so the controller has to end the chat from the
    // confirmed answer itself.
    expect(done.ctrl.ended).toBe(true);
    expect(toChats(done.host)).toHaveLength(1);

    const refused = await entered({ block: async () => false });
    await refused.ctrl.block();
    expect(refused.ctrl.ended).toBe(false);
    expect(toChats(refused.host)).toEqual([]);
  });

  it('tells the unread counts when the chat is on screen and when it leaves', async () => {
    const { ctrl, unread } = await entered();
    expect(unread.open).toHaveBeenCalledWith(ROOM);
    ctrl.viewLeave();
    expect(unread.close).toHaveBeenCalledWith(ROOM);
  });
});

describe('ChatCtrl unsent message: kept per room and person across a reload of the tab', () => {
  /** Types into the box as the template does: the text, then the keeping. */
  const type = (ctrl: ChatCtrl, text: string) => {
    ctrl.data.message = text;
    ctrl.keepDraft();
  };

  it.each([
    { name: 'the same room reopened', after: {}, box: 'half a thought' },
    { name: 'another room', after: { room: OTHER_ROOM }, box: '' },
    { name: 'another person signed in in this tab', after: { person: PARTNER }, box: '' },
  ])('typed and not sent, then $name: the box holds "$box"', async ({ after, box }) => {
    // The one object shared by both pages. Each call of the entered helper builds a new
    // controller, bus and draft keeper over it, which is what a reload of the tab amounts to.
    const tab = new FakeTabStorage();
    type((await entered({ tab })).ctrl, 'half a thought');
    const { ctrl } = await entered({ tab, ...after });
    expect(ctrl.data.message).toBe(box);
  });

  it.each([
    {
      name: 'it was sent',
      end: async ({ ctrl }: Awaited<ReturnType<typeof entered>>) => ctrl.sendMessage(),
    },
    {
      name: 'the box was emptied by hand',
      end: async ({ ctrl }: Awaited<ReturnType<typeof entered>>) => type(ctrl, ''),
    },
    {
      name: 'the room was closed while open',
      end: async ({ bus }: Awaited<ReturnType<typeof entered>>) => {
        bus.call('roomClosed', { roomHash: ROOM });
        await flush();
      },
    },
    {
      name: 'the person logged out',
      end: async ({ drafts }: Awaited<ReturnType<typeof entered>>) => drafts.clearAll(),
    },
  ])('nothing is kept once $name', async ({ end }) => {
    const tab = new FakeTabStorage();
    const before = await entered({ tab });
    type(before.ctrl, 'see you at 8');
    await end(before);
    // Looks at the stored keys directly and by prefix, so a draft left under another room or
    // person would be noticed too, not just one that would be restored into this box.
    expect([...tab.values.keys()].filter((key) => key.startsWith('chat.'))).toEqual([]);
    expect((await entered({ tab })).ctrl.data.message).toBe('');
  });

  it('a room closed while its chat is not open loses its message; the other rooms keep theirs', async () => {
    const tab = new FakeTabStorage();
    const here = await entered({ tab });
    // Both drafts sit in the same storage under different rooms. The event goes to the first
    // page's bus, whose open chat is not the one being closed.
    type(here.ctrl, 'for this room');
    type((await entered({ tab, room: OTHER_ROOM })).ctrl, 'for the other');
    // Heard by the draft keeper of the page, whatever chat is open.
    here.bus.call('roomClosed', { roomHash: OTHER_ROOM });
    expect((await entered({ tab, room: OTHER_ROOM })).ctrl.data.message).toBe('');
    expect((await entered({ tab })).ctrl.data.message).toBe('for this room');
  });

  it('a message the service refused comes back into the box and is kept again', async () => {
    const tab = new FakeTabStorage();
    const { ctrl } = await entered({ tab, send: async () => Promise.reject(ServiceError.onChannel('socketio not connected')) });
    type(ctrl, 'are you there?');
    ctrl.sendMessage();
    // Sending removes the kept draft and the refusal must store it again; without the second step
    // the text would be in the box now but lost on a reload, which the last line checks.
    await flush();
    expect(ctrl.data.message).toBe('are you there?');
    expect((await entered({ tab })).ctrl.data.message).toBe('are you there?');
  });

  it.each([
    { name: 'longer than a message may be is ignored', kept: 'x'.repeat(MAX_MESSAGE_LENGTH + 1), box: '' },
    { name: 'as long as a message may be is restored', kept: 'x'.repeat(MAX_MESSAGE_LENGTH), box: 'x'.repeat(MAX_MESSAGE_LENGTH) },
  ])('a kept value $name', async ({ kept, box }) => {
    const tab = new FakeTabStorage();
    // Writes the stored value directly, under the key made of prefix, room and person. The key
    // must match the one the draft keeper uses: the case at exactly the limit proves that it does,
    // and without it the ignored case could pass simply because nothing was found.
    tab.set(`chat.${ROOM}.${ME}`, kept);
    expect((await entered({ tab })).ctrl.data.message).toBe(box);
  });
});
