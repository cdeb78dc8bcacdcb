import type { ServiceContext } from '../context.js';
import { openRoomByApproval, postMessage, writeLetter } from '../domain/delivery.js';
import { rejectLetter } from '../domain/letters.js';
import { haversineKm, placeOf } from '../domain/matching.js';
import { MessageSender, type MessageRecord } from '../domain/messages.js';
import { Refusal } from '../domain/errors.js';
import { questionsOfUsers } from '../domain/users.js';
import { demoPeopleRows, newcomer, writersFor } from './devStore.js';

// With demo data on, the demo people behave like people, so someone trying the app alone
// gets letters answered, chat replies and letters of their own. They act only through the
// domain and the same events as anyone, and only on what reaches them as those events.

/** Short replies in a chat; a demo person never says the same one twice in a row. */
export const CHAT_LINES = [
  'Haha, that made me smile 😄',
  'Oh nice! Tell me more?',
  'Same here, honestly.',
  "That's a good question... let me think.",
  'Sounds lovely!',
  "I'm just back from a walk by the canals.",
  'Ha, I knew you would say that!',
  'What are you up to this weekend?',
  'Coffee first, then we can talk 😉',
  'No way, me too!',
  "Hmm, I'm not sure yet.",
  'You seem fun. 🙂',
] as const;

/** Replies to a shared cutout. */
export const SHARE_LINES = ['Ooh, that looks fun!', 'I love that place!', 'Count me in 😄', 'Good find! When?'] as const;

/** A demo person writes only to people within this distance. */
const NEARBY_KM = 50;
/** Each of a demo person's guesses is right this often. */
const RIGHT_GUESS = 0.7;

export interface DemoPace {
  approveMs: number;
  replyMs: number;
  letterMs: number;
  /** 0 to 100. */
  rejectPercent: number;
}

export function paceOf(config: ServiceContext['config']): DemoPace {
  return {
    approveMs: config.DEMO_APPROVE_DELAY_MS,
    replyMs: config.DEMO_REPLY_DELAY_MS,
    letterMs: config.DEMO_LETTER_DELAY_MS,
    rejectPercent: config.DEMO_REJECT_PERCENT,
  };
}

interface DemoPerson {
  id: number;
  hashedId: string;
  sender: MessageSender;
}

export class DemoPeople {
  private people = new Map<number, DemoPerson>();
  private hashedIds = new Set<string>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** One reply per room at a time: a burst of messages gets one answer, after the last. */
  private readonly replies = new Map<string, NodeJS.Timeout>();
  private readonly lastLine = new Map<string, string>();
  private readonly acting = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly pace: DemoPace,
    private readonly random: () => number = Math.random,
  ) {}

  /** Finds the demo people in the store; until then, and without any, nobody acts. */
  async start(): Promise<void> {
    const rows = await demoPeopleRows(this.ctx.db);
    this.people = new Map(rows.map((r) => [r.id, { id: r.id, hashedId: r.hashed_id, sender: new MessageSender(this.ctx.db, r.id) }]));
    this.hashedIds = new Set(rows.map((r) => r.hashed_id));
  }

  /** Every event sent to a user passes here; those to demo people are acted on. */
  observe(userId: number, event: string, payload: unknown): void {
    const me = this.people.get(userId);
    if (!me || this.closed) return;
    if (event === 'letter') {
      const hash = (payload as { hash?: unknown }).hash;
      if (typeof hash === 'string') this.later(this.pace.approveMs, () => this.answerLetter(me, hash));
    } else if (event === 'roomMessage') {
      const message = (payload as { message?: MessageRecord }).message;
      // Never to another demo person, or two of them would talk for ever.
      if (message && !this.hashedIds.has(message.sender)) this.reply(me, message);
    }
  }

  signedUp(userId: number): void {
    if (this.closed || this.people.size === 0 || this.people.has(userId)) return;
    this.later(this.pace.letterMs, () => this.writeTo(userId));
  }

  /** Cancels everything planned and waits for acts under way; nothing acts afterwards. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.replies.clear();
    await Promise.allSettled([...this.acting]);
  }

  /** Around `ms` (three quarters to five quarters of it), so the people do not act in step. */
  private later(ms: number, act: () => Promise<void>): NodeJS.Timeout {
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        if (this.closed) return;
        const acted = act()
          .catch((err: unknown) => {
            // The other person may have gone meanwhile (an answered letter, a deleted account).
            if (err instanceof Refusal) this.ctx.logger.debug({ reason: err.message }, 'a demo person could not act');
            else this.ctx.logger.error({ err }, 'a demo person failed to act');
          })
          .finally(() => this.acting.delete(acted));
        this.acting.add(acted);
      },
      Math.round(ms * (0.75 + this.random() * 0.5)),
    );
    // A planned act never keeps the process alive by itself.
    timer.unref();
    this.timers.add(timer);
    return timer;
  }

  private async answerLetter(me: DemoPerson, hash: string): Promise<void> {
    if (this.random() * 100 < this.pace.rejectPercent) await rejectLetter(this.ctx.db, me.id, hash);
    else await openRoomByApproval(this.ctx, me.id, hash);
  }

  private reply(me: DemoPerson, message: MessageRecord): void {
    const room = message.RoomHash;
    const pending = this.replies.get(room);
    if (pending) {
      clearTimeout(pending);
      this.timers.delete(pending);
    }
    const lines = message.type === 'share' ? SHARE_LINES : CHAT_LINES;
    const timer = this.later(this.pace.replyMs, async () => {
      this.replies.delete(room);
      const fresh = lines.filter((l) => l !== this.lastLine.get(room));
      const line = fresh[Math.floor(this.random() * fresh.length)]!;
      this.lastLine.set(room, line);
      await postMessage(this.ctx, me.sender, { roomHash: room, content: line, type: 'message' });
    });
    this.replies.set(room, timer);
  }

  /** One or two nearby demo people who would like the newcomer write them a letter. */
  private async writeTo(userId: number): Promise<void> {
    const { db } = this.ctx;
    const user = await newcomer(db, userId);
    const place = user && placeOf(user, true);
    if (!user || !place || !user.gender_preference) return;
    const candidates = await writersFor(db, [...this.people.keys()], user.gender_preference, user);
    const nearby = candidates.filter((c) => haversineKm(place, placeOf(c, true)!) <= NEARBY_KM);
    const questions = (await questionsOfUsers(db, [userId])).get(userId)!;
    if (questions.length !== 5) return;

    const count = Math.min(nearby.length, this.random() < 0.5 ? 1 : 2);
    for (let n = 0; n < count; n++) {
      const [writer] = nearby.splice(Math.floor(this.random() * nearby.length), 1);
      const guesses = questions.map((q) => ({ id: q.id, answer: (this.random() < RIGHT_GUESS ? q.answer : 1 - q.answer) === 1 }));
      await writeLetter(this.ctx, writer!.id, user.hashed_id, guesses);
    }
  }
}
