import { MAX_MESSAGE_LENGTH } from '@corvane/wire';
import type { Host, OverlayHandle, Params } from '../host/types';
import type { Keyboard, Log, Unsubscribe } from '../platform/types';
import { isSignedOut, noted, statusOf } from '../services/serviceError';
import type { DraftService } from '../services/draftService';
import type { ScreenBus } from '../services/eventbus';
import { HISTORY_PAGE, type ChatMessage } from '../services/chatService';
import type { DealRecord, MessageRecord } from '../services/records';
import { notSentNotice, TOO_LONG_NOTICE } from './notSent';
import { ListState, type ListStatus } from './listState';

export type { ChatMessage };

/** Told when a shared deal arrives after its message was handed out. */
type OnDeal = (record: ChatMessage) => void;

/** The room as the rooms cache holds it; only its presence is read here. */
export interface ChatRoom {
  hash: string;
  userId?: string;
  userName?: string;
}

export type DealList = 'own' | 'user' | 'mutual';

/** Scrolls the message list; the screen's template provides it. */
export interface Scroller {
  toBottom(animated: boolean): void;
}

export interface ChatCtrlDeps {
  params: Params;
  bus: Pick<ScreenBus, 'registerListener' | 'call'>;
  host: Pick<Host, 'navigate' | 'alert' | 'confirm' | 'modal' | 'popover' | 'showLoading' | 'hideLoading' | 'delay' | 'nextViewOptions'>;
  socket: { sendMessage(roomHash: string, message: string, clientId: string): Promise<unknown> };
  /** The id a new message goes out under. */
  newClientId: () => string;
  rooms: { getRoom(hash: string): ChatRoom | undefined; unmatch(hash: string): Promise<void> };
  chat: {
    formatMessage(message: MessageRecord, onDeal?: OnDeal): ChatMessage;
    getRecipientName(roomHash: string): Promise<string>;
    getRecipientHashedId(roomHash: string): Promise<string>;
    getMessagesFromBackend(roomHash: string, onDeal?: OnDeal): Promise<ChatMessage[]>;
    getOlderMessages(roomHash: string, before: number, onDeal?: OnDeal): Promise<ChatMessage[]>;
  };
  deals: {
    showShare: boolean;
    checkDealCompatability(userId: string): Promise<unknown>;
    getOwnLikedDeals(): Promise<DealRecord[]>;
    getUserLikedDeals(userId: string): Promise<DealRecord[]>;
    getMutualLikedDeals(userId: string): Promise<DealRecord[]>;
  };
  keyboard: Pick<Keyboard, 'onShow' | 'onHide'>;
  /** The room's unread count: told when the chat is on screen and when it leaves. */
  unread?: { open(roomHash: string): void; close(roomHash: string): void };
  blocks?: { confirmBlock(name: string, hashedId: string): Promise<boolean> };
  /** Where the unsent message of each room is kept for a reload of the tab. */
  drafts?: Pick<DraftService, 'readText' | 'writeText' | 'remove'>;
  /** Whether the device has a network at all, so a send that could not go out says which side is missing. */
  network?: { isOnline(): boolean };
  /** Where failures the screen does without are noted. */
  log?: Pick<Log, 'log'>;
}

export const unmatchTitle = (name: string) => `Unmatch ${name}?`;
export const UNMATCH_TEXT = "You will no longer see each other's messages.";
export const ENDED_TITLE = 'This chat has ended';
export const ENDED_TEXT = 'You can no longer write to each other.';
export const outdatedTitle = (name: string) => `${name}'s Corvane doesn't support cutouts yet!`;
export const outdatedText = (name: string) => `Try informing ${name} to get the latest Corvane app`;
export const shareUncheckedTitle = (name: string) => `Couldn't check whether ${name || 'your chat partner'} can get cutouts`;
export const SHARE_UNCHECKED_TEXT = 'Check your connection and try again.';
/** How long the not-sent notice stays. */
const NOTICE_MS = 6000;

const millis = (message: ChatMessage): number => new Date(message.timestamp).getTime();

/**
 * How many messages the list draws at first, and how many more each scroll to the top
 * shows: a few screens' worth, so opening a long chat lays out no more than a short one.
 */
export const SHOWN_AT_ONCE = 30;

/**
 * The most messages drawn at once. Scrolling on past them drops as many at the far end as
 * come in at the near one, so however far back one reads, the screen stays as light.
 */
export const MOST_DRAWN = SHOWN_AT_ONCE * 3;

/**
 * Whether a fetched list brings anything the shown one lacks: walks both in
 * time order, placing earlier fetched messages into a copy of the shown list,
 * then counts a fetched list longer than that copy as new too.
 */
export function bringsNew(shown: readonly ChatMessage[], fetched: readonly ChatMessage[]): boolean {
  const copy = shown.slice();
  let news = false;
  let f = 0;
  let s = 0;
  while (f < fetched.length && s < copy.length) {
    const a = millis(fetched[f]!);
    const b = millis(copy[s]!);
    if (a > b) s++;
    else if (a === b) f++;
    else {
      copy.splice(s, 0, fetched[f]!);
      news = true;
    }
  }
  return news || fetched.length > copy.length;
}

/** One room's conversation, with the partner's menu and the cutout share dialog. */
export class ChatCtrl {
  roomHash = '';
  room: ChatRoom | undefined = undefined;
  messages: ChatMessage[] = [];
  recipient = '';
  recipientId = '';
  data = { message: '' };
  viewingDeals: DealList = 'mutual';
  deals: Record<DealList, DealRecord[]> = { own: [], user: [], mutual: [] };
  /** Each list's reads: an empty list is "no liked deals" only once its answer says so. */
  readonly dealsState: Record<DealList, ListState> = { own: new ListState(), user: new ListState(), mutual: new ListState() };
  /** A line over the input bar when a message could not go out. */
  notice = '';
  /** The text box's limit, the service's own. */
  readonly maxLength = MAX_MESSAGE_LENGTH;
  /** The reads of older pages from the history. */
  readonly older = new ListState();
  /** The room was closed (by either member, or an operator): what was shown stays, read-only, and nothing is sent. */
  ended = false;
  /** The partner's app is being asked whether it takes cutouts; the share button waits for it. */
  checkingShare = false;
  private shown = false;
  /** This screen closed it itself, so it need not be told. */
  private closingHere = false;

  private popover: Promise<OverlayHandle> | null = null;
  private modal: Promise<OverlayHandle> | null = null;
  private scroller: Scroller | null = null;
  private keyboardOff: Unsubscribe[] = [];
  private cancelNotice: (() => void) | null = null;
  /** The message that came back into the box, and the id it went out under. */
  private unsent: { text: string; clientId: string } | undefined;
  /**
   * The messages in hand that are not drawn: `held` older than the first drawn, `after` newer
   * than the last (after scrolling back past them). Not extensible, so the screen's reactive
   * wrapper leaves them plain: what is not drawn costs no more than its own records.
   */
  private readonly hand = Object.preventExtensions({ held: [] as ChatMessage[], after: [] as ChatMessage[] });
  /** The first message of the room is among those in hand. */
  private reachedStart = false;

  constructor(private readonly deps: ChatCtrlDeps) {}

  created(): void {
    const { params, rooms, bus, host } = this.deps;
    this.roomHash = params.chatId ?? '';
    this.room = rooms.getRoom(this.roomHash);
    this.restoreDraft();
    bus.registerListener('roomMessage', ({ message }) => this.onRoomMessage(message));
    bus.registerListener('roomClosed', ({ roomHash }) => {
      if (roomHash === this.roomHash) this.roomEnded();
    });
    bus.registerListener('caughtUp', () => this.caughtUp());
    this.popover = host.popover('chatpopover', this);
    this.modal = host.modal('deal-share-modal', this);
    // A template that fails to load leaves its control doing nothing, not an unhandled fault.
    this.popover.catch(noted(this.deps.log, "Couldn't load the chat menu"));
    this.modal.catch(noted(this.deps.log, "Couldn't load the cutout picker"));
  }

  /** The message typed and not sent when this room was last open, in this tab. */
  private restoreDraft(): void {
    const kept = this.deps.drafts?.readText('chat', [this.roomHash]);
    if (kept !== undefined && kept.length <= this.maxLength) this.data.message = kept;
  }

  /** Keeps what the box holds for the next opening of the room (a reload included); an empty box keeps nothing. */
  keepDraft(): void {
    const { drafts } = this.deps;
    if (!drafts || this.ended) return;
    if (this.data.message) drafts.writeText('chat', [this.roomHash], this.data.message);
    else drafts.remove('chat', [this.roomHash]);
  }

  attachScroller(scroller: Scroller | null): void {
    this.scroller = scroller;
  }

  private scrollToBottom(animated: boolean): void {
    this.scroller?.toBottom(animated);
  }

  private onRoomMessage(message: MessageRecord): void {
    if (message.RoomHash !== this.roomHash) return;
    const record = this.deps.chat.formatMessage(message, (arrived) => this.dealArrived(arrived));
    // Read back in the history, the list goes to its newest messages to show this one.
    if (this.hand.after.length > 0) this.drawNewest(this.hand.held.concat(this.messages, this.hand.after, [record]));
    else this.messages.push(record);
    this.scrollToBottom(true);
  }

  /** Draws the last `SHOWN_AT_ONCE` of `all` (the messages in hand) and holds the rest. */
  private drawNewest(all: ChatMessage[]): void {
    const from = Math.max(0, all.length - SHOWN_AT_ONCE);
    this.hand.held = all.slice(0, from);
    this.messages = all.slice(from);
    this.hand.after = [];
  }

  viewEnter(): void {
    const { chat, keyboard, unread } = this.deps;
    const hash = this.roomHash;
    this.shown = true;
    // An ended chat shows what it had and says it has ended; the service serves it no more.
    if (this.ended) return;
    unread?.open(hash);
    chat.getRecipientName(hash).then((name) => (this.recipient = name), noted(this.deps.log, "Couldn't find the partner's name"));
    chat.getRecipientHashedId(hash).then((id) => (this.recipientId = id), noted(this.deps.log, "Couldn't find the partner"));
    this.fetchLatest();
    this.stopKeyboard();
    this.keyboardOff = [keyboard.onHide(() => this.scrollToBottom(true)), keyboard.onShow(() => this.scrollToBottom(false))];
  }

  /** The room's newest page, merged into what is shown. */
  private fetchLatest(): void {
    const hash = this.roomHash;
    this.deps.chat
      .getMessagesFromBackend(hash, (record) => this.dealArrived(record))
      .then(
        // A fetch answered after the room ended shows nothing of it.
        (fetched) => !this.ended && this.showFetched(fetched),
        (failure: unknown) => {
          // The service no longer serves this room's history: it was closed while this device
          // was away (an address kept in the history, a link), and everyone here hears so.
          if (statusOf(failure) === 404) this.deps.bus.call('roomClosed', { roomHash: hash });
        },
      );
  }

  /** Back from a drop of the channel: what came meanwhile is shown, once, and read. */
  private caughtUp(): void {
    if (!this.shown || this.ended) return;
    this.deps.unread?.open(this.roomHash);
    this.fetchLatest();
  }

  viewLeave(): void {
    this.shown = false;
    this.deps.unread?.close(this.roomHash);
    this.stopKeyboard();
  }

  // The keyboard handles and the notice's timer are held by the screen's lifetime.
  viewDestroy(): void {
    this.shown = false;
    this.deps.unread?.close(this.roomHash);
    for (const overlay of [this.popover, this.modal])
      void overlay?.then((handle) => handle.remove()).catch(noted(this.deps.log, "Couldn't remove an overlay"));
  }

  private stopKeyboard(): void {
    for (const off of this.keyboardOff) off();
    this.keyboardOff = [];
  }

  /**
   * The service fills a late deal into the record it handed out, behind the
   * screen's back; putting a copy in its place makes the list show it.
   */
  private dealArrived(record: ChatMessage): void {
    const at = this.messages.indexOf(record);
    if (at >= 0) this.messages.splice(at, 1, { ...record });
  }

  /** Older messages than the first shown may exist: scrolling to the top brings them. */
  get hasOlder(): boolean {
    return this.hand.held.length > 0 || !this.reachedStart;
  }

  /** Newer messages than the last drawn are in hand: scrolling to the bottom brings them back. */
  get hasNewer(): boolean {
    return this.hand.after.length > 0;
  }

  /**
   * The fetched list is the room's newest page (or, from a peer that sends everything, the
   * whole history). It replaces what is in hand from its first message on, but for messages
   * that came live after it was read (later than its newest), which stay after it; older pages
   * loaded by scrolling up stay above it when the page overlaps them, and go when it does
   * not (more came meanwhile than a page holds). A short page is the whole history. Of all
   * that, only the last `SHOWN_AT_ONCE` (or as many as were drawn, up to `MOST_DRAWN`) are
   * drawn; the rest is held until the user scrolls up, so the screen opens as fast whatever
   * the history. Read back in the history with nothing new, the same messages stay drawn.
   */
  private showFetched(fetched: ChatMessage[]): void {
    const startCount = this.messages.length;
    const firstShown = startCount ? millis(this.messages[0]!) : Infinity;
    const lastShown = startCount ? millis(this.messages.at(-1)!) : -Infinity;
    const inHand = this.hand.held.concat(this.messages, this.hand.after);
    const complete = fetched.length < HISTORY_PAGE;
    const first = fetched.length ? millis(fetched[0]!) : Infinity;
    const overlaps = inHand.length > 0 && millis(inHand.at(-1)!) >= first;
    const kept = complete || !overlaps ? [] : inHand.filter((m) => millis(m) < first);
    // A room's times only grow: what came live after the list was read is later than all of it, and stays.
    const newest = fetched.length ? millis(fetched.at(-1)!) : -Infinity;
    const later = inHand.filter((m) => millis(m) > newest);
    const news = bringsNew(complete ? inHand : inHand.filter((m) => millis(m) >= first), fetched);
    if (complete) this.reachedStart = true;
    else if (kept.length === 0) this.reachedStart = false;
    const next = kept.concat(fetched, later);
    const at = next.length && firstShown >= millis(next[0]!) ? next.findIndex((m) => millis(m) >= firstShown) : -1;
    if (!news && this.hand.after.length > 0 && at >= 0) {
      const end = next.findIndex((m) => millis(m) > lastShown);
      this.hand.held = next.slice(0, at);
      this.messages = next.slice(at, end < 0 ? next.length : end);
      this.hand.after = end < 0 ? [] : next.slice(end);
      return;
    }
    // What was drawn stays drawn (from the same first message on), at least the last few.
    const from = Math.max(0, next.length - MOST_DRAWN, Math.min(at < 0 ? next.length : at, next.length - SHOWN_AT_ONCE));
    this.hand.held = next.slice(0, from);
    this.messages = next.slice(from);
    this.hand.after = [];
    if (news) this.scrollToBottom(startCount !== 0);
  }

  /**
   * Shows the messages before the first shown one: those held, else the page before it from
   * the history. `beforeDraw` is called just before they go into `messages`, so the screen can
   * measure itself and keep its scroll position. A failed read leaves everything as it was,
   * and the next scroll to the top tries again.
   */
  async loadOlder(beforeDraw?: () => void): Promise<void> {
    if (this.older.loading || this.ended || !this.hasOlder || this.messages.length === 0) return;
    if (this.hand.held.length === 0) {
      const before = millis(this.messages[0]!);
      let joined = false;
      await this.older.load(
        () => this.deps.chat.getOlderMessages(this.roomHash, before, (record) => this.dealArrived(record)),
        (older) => {
          // A re-entry meanwhile may have put other messages first: this page no longer joins them.
          const firstNow = this.hand.held[0] ?? this.messages[0];
          if (!firstNow || millis(firstNow) !== before) return;
          if (older.length < HISTORY_PAGE) this.reachedStart = true;
          this.hand.held = older.filter((m) => millis(m) < before);
          joined = true;
        },
        // Scrolling up again asks again.
        noted(this.deps.log, "Couldn't load older messages"),
      );
      if (!joined) return;
    }
    beforeDraw?.();
    const next = this.hand.held.splice(-SHOWN_AT_ONCE).concat(this.messages);
    this.hand.after = next.splice(MOST_DRAWN).concat(this.hand.after);
    this.messages = next;
  }

  /**
   * Draws again the messages after the last drawn, dropping as many of the first: scrolling
   * back down after reading far back. `beforeDraw` as for `loadOlder`.
   */
  showNewer(beforeDraw?: () => void): void {
    if (this.hand.after.length === 0) return;
    beforeDraw?.();
    const next = this.messages.concat(this.hand.after.splice(0, SHOWN_AT_ONCE));
    this.hand.held = this.hand.held.concat(next.splice(0, Math.max(0, next.length - MOST_DRAWN)));
    this.messages = next;
  }

  /**
   * Enter sends instead of typing a line break; Shift+Enter types one, as every other key types.
   * An Enter that ends an input method's composition (229 while composing) only picks its word.
   */
  onKeyPress(event: { keyCode?: number; key?: string; shiftKey?: boolean; isComposing?: boolean; preventDefault(): void }): void {
    if (event.isComposing || event.keyCode === 229) return;
    if (event.keyCode !== 13 && event.key !== 'Enter') return;
    if (event.shiftKey) return;
    event.preventDefault();
    this.sendMessage();
  }

  /** Spaces and line breaks alone are no message. */
  get canSend(): boolean {
    return this.data.message.trim() !== '';
  }

  /**
   * The box empties at once; a message the service does not store comes back
   * into it, ahead of anything typed since, with the reason above the bar.
   * The message itself shows when the service echoes it, never from here.
   */
  sendMessage(): void {
    const text = this.data.message;
    if (!this.canSend) return;
    if (text.length > this.maxLength) {
      this.showNotice(TOO_LONG_NOTICE);
      return;
    }
    if (!text || this.ended) return;
    // The same text sent again after it came back keeps its id: had the first try been stored
    // after all (its answer lost), the service answers with it instead of storing it twice.
    const clientId = this.unsent?.text === text ? this.unsent.clientId : this.deps.newClientId();
    this.unsent = undefined;
    this.data.message = '';
    this.keepDraft();
    this.clearNotice();
    this.deps.socket.sendMessage(this.roomHash, text, clientId).catch((refusal: unknown) => {
      // A room that ended meanwhile has said so already; there is nothing to write to.
      if (this.ended) return;
      // Typed meanwhile, the box holds more than this message: it goes out as a new one.
      if (this.data.message === '') this.unsent = { text, clientId };
      this.data.message = text + this.data.message;
      this.keepDraft();
      this.showNotice(notSentNotice(refusal, text, { online: this.deps.network?.isOnline() }));
    });
  }

  private showNotice(text: string): void {
    this.cancelNotice?.();
    this.notice = text;
    this.cancelNotice = this.deps.host.delay(() => this.clearNotice(), NOTICE_MS);
  }

  clearNotice(): void {
    this.cancelNotice?.();
    this.cancelNotice = null;
    this.notice = '';
  }

  showPopover(event?: Event): void {
    void this.popover?.then((handle) => handle.show(event)).catch(noted(this.deps.log, "Couldn't show the chat menu"));
  }

  closePopover(): void {
    void this.popover?.then((handle) => handle.hide()).catch(noted(this.deps.log, "Couldn't hide the chat menu"));
  }

  showOtherUserProfile(): void {
    const { host, chat } = this.deps;
    host.showLoading();
    this.closePopover();
    chat.getRecipientHashedId(this.roomHash).then(
      (userId) => {
        host.hideLoading();
        host.navigate('app.other-profile', { userId });
      },
      (failure: unknown) => {
        // The overlay ends and the chat stays usable.
        host.hideLoading();
        if (isSignedOut(failure)) return;
        void host.alert("Couldn't open the profile", 'Please check your connection and try again.');
      },
    );
  }

  /** Asks, then closes the room for both and goes back to the chats list. */
  async unmatch(): Promise<void> {
    const { host, rooms } = this.deps;
    const name = this.recipient;
    this.closePopover();
    const ok = await host.confirm(unmatchTitle(name), UNMATCH_TEXT, { okText: 'Unmatch', cancelText: 'Cancel' });
    if (!ok) return;
    host.showLoading();
    this.closingHere = true;
    try {
      await rooms.unmatch(this.roomHash);
    } catch (failure) {
      this.deps.log?.log("Couldn't unmatch", failure);
      this.closingHere = false;
      host.hideLoading();
      void host.alert(`Couldn't unmatch ${name}`, 'Please check your connection and try again.');
      return;
    }
    host.hideLoading();
  }

  /** Asks, then blocks the partner; the room closes with it. */
  async block(): Promise<void> {
    const { blocks } = this.deps;
    this.closePopover();
    if (!blocks) return;
    this.closingHere = true;
    const done = await blocks.confirmBlock(this.recipient, this.recipientId);
    if (!done) {
      this.closingHere = false;
      return;
    }
    // A room this device did not know of yet is left all the same.
    if (!this.ended) this.roomEnded();
  }

  /**
   * The partner sees the ended state in place of the input bar, above what was on screen, which
   * stays readable until they leave; nothing older is read any more. Who ended it here has
   * chosen to leave, and goes to the chats list.
   */
  private roomEnded(): void {
    if (this.ended) return;
    this.ended = true;
    this.hand.held = [];
    this.reachedStart = true;
    this.data.message = '';
    this.deps.drafts?.remove('chat', [this.roomHash]);
    this.clearNotice();
    this.closeShareModal();
    this.closePopover();
    this.deps.unread?.close(this.roomHash);
    if (this.shown && this.closingHere) this.leaveToChats();
  }

  /** From the ended state: the chats list, as the new root. */
  backToChats(): void {
    this.leaveToChats();
  }

  private leaveToChats(): void {
    const { host } = this.deps;
    host.nextViewOptions({ historyRoot: true, disableBack: true });
    host.navigate('app.chats');
  }

  showResponses(): void {
    this.closePopover();
    this.deps.host.navigate('app.other-letter', { roomHash: this.roomHash });
  }

  /**
   * Opens the share dialog once the partner's app is known to take cutouts. An old app is said
   * to be one; a check that could not be made says so instead, and offers to ask again.
   */
  openShareModal(): void {
    if (this.checkingShare) return;
    const { deals, host } = this.deps;
    const name = this.recipient;
    this.checkingShare = true;
    deals.checkDealCompatability(this.recipientId).then(
      () => {
        this.checkingShare = false;
        this.fetchLikedDeals();
        void this.modal?.then((handle) => handle.show()).catch(noted(this.deps.log, "Couldn't show the cutout picker"));
      },
      (refusal: unknown) => {
        this.checkingShare = false;
        if (refusal === 'outdated') {
          void host.alert(outdatedTitle(name), outdatedText(name));
          return;
        }
        void host
          .confirm(shareUncheckedTitle(name), SHARE_UNCHECKED_TEXT, { okText: 'Try again', cancelText: 'Cancel' })
          .then((again) => again && !this.ended && this.openShareModal());
      },
    );
  }

  closeShareModal(): void {
    void this.modal?.then((handle) => handle.hide()).catch(noted(this.deps.log, "Couldn't hide the cutout picker"));
  }

  setViewingDeals(list: DealList): void {
    this.viewingDeals = list;
  }

  fetchLikedDeals(): void {
    const { deals } = this.deps;
    // A failed list keeps the rows it had, under a line saying so.
    const load = (list: DealList, read: () => Promise<DealRecord[]>) =>
      void this.dealsState[list].load(
        read,
        (reply) => void (this.deals[list] = reply),
        noted(this.deps.log, `Couldn't load the ${list} liked deals`),
      );
    load('own', () => deals.getOwnLikedDeals());
    load('user', () => deals.getUserLikedDeals(this.recipientId));
    load('mutual', () => deals.getMutualLikedDeals(this.recipientId));
  }

  /** Opens a liked deal to be shared into this room. */
  viewDeal(deal: DealRecord): void {
    this.deps.deals.showShare = true;
    this.deps.host.navigate('app.deal', { dealId: String(deal.id), roomHash: this.roomHash });
    this.closeShareModal();
  }

  /** Opens a deal from the conversation, without sharing. */
  viewSharedDeal(deal: DealRecord | undefined): void {
    if (!deal) return;
    this.deps.deals.showShare = false;
    this.deps.host.navigate('app.deal', { dealId: String(deal.id) });
  }

  get shownDeals(): DealRecord[] {
    return this.deals[this.viewingDeals];
  }

  get shownDealsState(): ListStatus {
    return this.dealsState[this.viewingDeals].shown;
  }
}
