import { differenceInYears, isValid, parseISO } from 'date-fns';
import type { Backend } from './backend';
import type { LetterRecord } from './records';

/** One guess of a letter, as the inbox and the response screen show it. */
export interface QuestionAnswer {
  option0: string;
  option1: string;
  /** The sender's guess: false for option0, true for option1. */
  answer: boolean;
  isCorrect: boolean;
}

/** A received letter as the inbox shows it. */
export interface LetterNotification {
  id: string;
  isRead: boolean;
  createdAt: string;
  from: string;
  fromGender: string;
  /** Whole years from the birthday; null when the birthday cannot be read. */
  age: number | null;
  bio: string;
  profilePicThumb: string;
  profilePicMed: string;
  questionsAnswers: QuestionAnswer[];
  message: string;
  /** The sender's hashedId, when the letter names it (so the sender can be reported). */
  fromId?: string;
  /** Friends in common, when the letter carries a count. */
  mutualFriends?: number;
}

/** The age today, one less until this year's birthday has come. */
export function ageOn(birthday: string | undefined, today: Date): number | null {
  if (!birthday) return null;
  // A date-only text is read as a local calendar date.
  const born = parseISO(birthday);
  if (!isValid(born)) return null;
  return differenceInYears(today, born);
}

export function convertLetterToNotif(letter: LetterRecord, today: Date = new Date()): LetterNotification {
  const sender: Partial<LetterRecord['UserAccount']> = letter.UserAccount ?? {};
  const notification: LetterNotification = {
    id: letter.hash,
    isRead: letter.isRead,
    createdAt: letter.createdAt,
    from: sender.firstName ?? '',
    fromGender: sender.gender ?? '',
    age: ageOn(sender.birthday, today),
    bio: sender.bio ?? '',
    profilePicThumb: sender.pictureThumb ?? '',
    profilePicMed: sender.pictureMed ?? '',
    questionsAnswers: (letter.LetterAnswers ?? []).map((entry) => ({
      option0: entry.WyrQuestion?.option0 ?? '',
      option1: entry.WyrQuestion?.option1 ?? '',
      answer: entry.answer,
      isCorrect: entry.isCorrect,
    })),
    message: 'answered your questions. Click here to see ' + (sender.gender === 'male' ? 'his' : 'her') + ' responses.',
  };
  if (sender.hashedId) notification.fromId = sender.hashedId;
  const friends = sender.mutualFriends?.summary?.total_count;
  if (typeof friends === 'number') notification.mutualFriends = friends;
  return notification;
}

export interface NotificationsServiceDeps {
  backend: Pick<Backend, 'getAllLetters'>;
  /** Today, for the senders' ages. */
  now?: () => Date;
}

/** The received letters, the last list fetched, and the unread count. */
export class NotificationsService {
  /** The list of the newest fetch that got a reply; only `getNotificationFromId` reads it. */
  private currentNotifications: LetterNotification[] = [];
  private fetches = 0;
  /** The request whose reply `currentNotifications` holds. */
  private kept = 0;

  constructor(private readonly deps: NotificationsServiceDeps) {}

  /** Fetches the letters afresh and keeps them; rejects with the failure, keeping the old list. */
  async getNotificationsList(): Promise<LetterNotification[]> {
    const fetch = ++this.fetches;
    const letters = await this.deps.backend.getAllLetters();
    // Replies may come back out of order: one to an older request must not bring back the
    // list as it was before a newer reply (a letter received in between would vanish).
    if (fetch > this.kept) {
      const today = this.deps.now?.() ?? new Date();
      this.currentNotifications = letters.map((letter) => convertLetterToNotif(letter, today));
      this.kept = fetch;
    }
    return this.currentNotifications;
  }

  /**
   * The number of letters not read yet; rejects with the failure, so the caller keeps the count it shows.
   */
  getNumberOfNotifications(): Promise<number> {
    return this.deps.backend.getAllLetters().then((letters) => letters.filter((letter) => !letter.isRead).length);
  }

  /** The kept letter with this id; the list is fetched first when none is kept. */
  async getNotificationFromId(id: string): Promise<LetterNotification | undefined> {
    if (this.currentNotifications.length === 0) await this.getNotificationsList();
    return this.currentNotifications.find((notification) => notification.id === id);
  }
}
