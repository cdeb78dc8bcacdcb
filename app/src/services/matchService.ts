import type { ImagePreloader } from '../platform/types';
import type { Backend } from './backend';
import type { KeyValueStore } from './keyValueStore';
import type { LikedDeal, MatchRecord, WyrQuestion } from './records';

/** One person on the home deck, as the card shows them. */
export interface Card {
  hashedId: string;
  name: string;
  age: number;
  /** Whole kilometres followed by "km", as in "3km". */
  location: string;
  bio: string;
  profile_pic: string;
  /** The profile picture first, then the person's other photos (only the picture from an older service). */
  pictures: string[];
  /** The match's own question records: the composer writes its guesses into them. */
  questions: WyrQuestion[];
  mutual_friends_count: number | 'unknown';
  likedDeals: LikedDeal[];
}

/** The card of a match, sharing the match's question list. */
export function createNewCard(record: MatchRecord): Card {
  return {
    hashedId: record.hashedId as string,
    name: record.firstName as string,
    age: record.age as number,
    location: Math.floor(record.distance as number) + 'km',
    bio: record.bio as string,
    profile_pic: record.pictureMed as string,
    pictures: record.pictures ?? [record.pictureMed as string],
    questions: record.questions as WyrQuestion[],
    mutual_friends_count: record.mutualFriends?.summary.total_count ?? 'unknown',
    likedDeals: record.likedDeals as LikedDeal[],
  };
}

export interface MatchServiceDeps {
  auth: { isRegistered(): boolean };
  store: Pick<KeyValueStore, 'get'>;
  backend: Pick<Backend, 'getMatch'>;
  images: ImagePreloader;
  /** Where the service's picture addresses are fetched from (they may be paths). */
  resolveImage?: (url: string) => string;
}

/**
 * Why getMatch had nobody to give when the service could not be asked, or the picture not had:
 * unlike "nobody fits" (a rejection with no value), it says nothing about who is nearby.
 */
export interface MatchUnavailable {
  unavailable: true;
}

const UNAVAILABLE: MatchUnavailable = { unavailable: true };

export function isMatchUnavailable(reason: unknown): reason is MatchUnavailable {
  return typeof reason === 'object' && reason !== null && (reason as Partial<MatchUnavailable>).unavailable === true;
}

const DEFAULTS = { distanceRadius: '50', minAge: '18', maxAge: '80' } as const;

/** Fetches the next person near the user, with the picture already in the image cache. */
export class MatchService {
  /** The hashedId of the last match handed out; kept for the whole run. */
  private previousId = '';

  constructor(private readonly deps: MatchServiceDeps) {}

  /**
   * Resolves with the next match once its picture has loaded. Rejects with no value when there
   * is nobody to ask for or nobody fits, and with a MatchUnavailable when the request or the
   * picture failed.
   */
  getMatch(): Promise<MatchRecord> {
    const { auth, store, backend, images, resolveImage = (url) => url } = this.deps;
    if (!auth.isRegistered()) return Promise.reject(undefined);
    // Stored text goes out as stored; only a missing or empty key takes its default.
    const setting = (key: keyof typeof DEFAULTS) => store.get(key) || DEFAULTS[key];
    return backend.getMatch(setting('distanceRadius'), this.previousId, setting('minAge'), setting('maxAge')).then(
      async (reply) => {
        if (reply.code !== 200) throw undefined;
        try {
          await images.preload(resolveImage(String(reply.pictureMed ?? '')));
        } catch {
          throw UNAVAILABLE;
        }
        this.previousId = reply.hashedId ?? '';
        return reply;
      },
      () => {
        throw UNAVAILABLE;
      },
    );
  }

  /**
   * Whether a card shown still fits the distance and age range set now, as far as its whole
   * km and age tell: a card the service has just given always does, so that a deck replacing
   * what does not fit never fights the service. A setting that is no number limits nothing.
   */
  fits(card: Pick<Card, 'location' | 'age'>): boolean {
    const setting = (key: keyof typeof DEFAULTS) => Number(this.deps.store.get(key) || DEFAULTS[key]);
    const km = Number.parseInt(card.location, 10);
    const within = (value: number, limit: number, below: boolean) =>
      !Number.isFinite(value) || !Number.isFinite(limit) || (below ? value <= limit : value >= limit);
    return (
      within(km, setting('distanceRadius'), true) && within(card.age, setting('minAge'), false) && within(card.age, setting('maxAge'), true)
    );
  }

  /** The distance and age range that a request would carry now, as one text to compare. */
  settingsNow(): string {
    const { store } = this.deps;
    return (['distanceRadius', 'minAge', 'maxAge'] as const).map((key) => store.get(key) || DEFAULTS[key]).join(' ');
  }

  /** A card the deck shows again (kept across a reload) counts as the last match handed out. */
  markShown(hashedId: string): void {
    this.previousId = hashedId;
  }
}
