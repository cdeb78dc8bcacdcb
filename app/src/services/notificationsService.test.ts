/*
 * Checks how a letter record becomes a notification and how NotificationsService counts, keeps and
 * looks up the converted letters. The conversion tests pass in the day where the age depends on
 * it, so the results do not change with the calendar. The service tests use a spied backend and a
 * fixed clock, and count the requests to tell an answer from the kept list from a fresh fetch.
 * Their order of calls matters, because getNotificationsList fills the list that
 * getNotificationFromId reads first.
 */
import { describe, expect, it, vi } from 'vitest';
import { convertLetterToNotif, NotificationsService } from './notificationsService';
import type { LetterRecord } from './records';
import { ServiceError } from './serviceError';

/**
 * Sender members are merged into the default account, while over is spread last and replaces whole
 * members. A UserAccount given in over would therefore discard the sender argument.
 */
function letter(over: Partial<LetterRecord> = {}, sender: Partial<LetterRecord['UserAccount']> = {}): LetterRecord {
  return {
    hash: 'l1',
    isRead: false,
    createdAt: '2024-06-01T10:00:00.000Z',
    UserAccount: {
      firstName: 'Anna',
      gender: 'female',
      birthday: '1990-12-20',
      bio: 'Hiking and tea',
      pictureThumb: '/t.jpg',
      pictureMed: '/m.jpg',
      ...sender,
    },
    LetterAnswers: [],
    ...over,
  };
}

/** A local calendar day. */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);

describe('convertLetterToNotif', () => {
  it('copies the letter and its sender field by field', () => {
    // One right and one wrong answer, so that answer and isCorrect are each seen with both values.
    const answers: LetterRecord['LetterAnswers'] = [
      { WyrQuestion: { id: 1, option0: 'tea', option1: 'coffee' }, answer: true, isCorrect: true },
      { WyrQuestion: { id: 2, option0: 'sea', option1: 'hills' }, answer: false, isCorrect: false },
    ];
    const n = convertLetterToNotif(
      letter({ hash: 'abc', isRead: true, LetterAnswers: answers }, { hashedId: 'h'.repeat(32) }),
      day(2024, 6, 2),
    );
    // The sender, born on 20 December 1990, is still 33 on 2 June 2024. The question's id is left
    // out of questionsAnswers, and its two options move up beside the answer.
    expect(n).toEqual({
      id: 'abc',
      isRead: true,
      createdAt: '2024-06-01T10:00:00.000Z',
      from: 'Anna',
      fromGender: 'female',
      age: 33,
      bio: 'Hiking and tea',
      profilePicThumb: '/t.jpg',
      profilePicMed: '/m.jpg',
      questionsAnswers: [
        { option0: 'tea', option1: 'coffee', answer: true, isCorrect: true },
        { option0: 'sea', option1: 'hills', answer: false, isCorrect: false },
      ],
      message: 'answered your questions. Click here to see her responses.',
      fromId: 'h'.repeat(32),
    });
  });

  // Only the exact text 'male' gives 'his'; a capital letter, an empty text or no gender at all
  // gives 'her'.
  it.each([
    { gender: 'male', word: 'his' },
    { gender: 'female', word: 'her' },
    { gender: 'Male', word: 'her' },
    { gender: 'unknown', word: 'her' },
    { gender: '', word: 'her' },
    { gender: undefined, word: 'her' },
  ])('a sender whose gender is $gender reads "$word"', ({ gender, word }) => {
    const n = convertLetterToNotif(letter({}, { gender: gender as string }));
    expect(n.message).toBe(`answered your questions. Click here to see ${word} responses.`);
  });

  // The years are subtracted and one is taken off before the birthday: 2024 - 1990 is 34, so 19
  // December gives 33 and the 20th gives 34. JavaScript reads a date-only text as UTC, which west
  // of Greenwich is still the day before; the 1 January row guards against that shift.
  it.each([
    { birthday: '1990-12-20', today: day(2024, 12, 19), age: 33, why: 'the day before the birthday' },
    { birthday: '1990-12-20', today: day(2024, 12, 20), age: 34, why: 'on the birthday' },
    { birthday: '1990-12-20', today: day(2025, 1, 1), age: 34, why: 'on 1 January after it (not a year more)' },
    { birthday: '1990-12-31', today: day(2024, 12, 31), age: 34, why: 'born 31 December, on that day' },
    { birthday: '1990-12-31', today: day(2025, 1, 1), age: 34, why: 'born 31 December, the day after' },
    { birthday: '2000-02-29', today: day(2023, 2, 28), age: 22, why: 'a leap-day birthday before March' },
    { birthday: '2000-02-29', today: day(2023, 3, 1), age: 23, why: 'a leap-day birthday on 1 March' },
    { birthday: '1990-01-01', today: day(2024, 1, 1), age: 34, why: 'a date-only text read as a local date' },
    { birthday: undefined, today: day(2024, 1, 1), age: null, why: 'no birthday' },
    { birthday: 'unknown', today: day(2024, 1, 1), age: null, why: 'a birthday that is not a date' },
  ])('age is $age $why', ({ birthday, today, age }) => {
    expect(convertLetterToNotif(letter({}, { birthday: birthday as string }), today).age).toBe(age);
  });

  it('fills a letter with missing members with empty texts, and names no sender id', () => {
    // The cast goes through unknown because the type demands members that this record leaves out,
    // LetterAnswers among them.
    const bare = {
      hash: 'x',
      isRead: false,
      createdAt: '2024-01-01',
      UserAccount: {},
      LetterAnswers: undefined,
    } as unknown as LetterRecord;
    // No day is passed: without a birthday the age is null on whatever day the test runs.
    const n = convertLetterToNotif(bare);
    expect(n).toMatchObject({ from: '', bio: '', profilePicThumb: '', profilePicMed: '', questionsAnswers: [], age: null });
    // Asks that the member be absent, which toMatchObject above would not notice.
    expect(n).not.toHaveProperty('fromId');
    expect(n).not.toHaveProperty('mutualFriends');
  });

  it('carries a mutual-friends count only when the letter has one', () => {
    const counted = letter({}, { mutualFriends: { summary: { total_count: 4 } } });
    expect(convertLetterToNotif(counted).mutualFriends).toBe(4);
    // A summary without total_count counts as no count, so the member is left out and not set to
    // 0.
    const unknown = letter({}, { mutualFriends: { summary: {} } as never });
    expect(convertLetterToNotif(unknown)).not.toHaveProperty('mutualFriends');
  });
});

function service(reply: () => Promise<LetterRecord[]>) {
  // Wrapped in a spy so that tests can tell by the number of calls whether a lookup went to the
  // backend.
  const getAllLetters = vi.fn(reply);
  return { getAllLetters, notifications: new NotificationsService({ backend: { getAllLetters }, now: () => day(2024, 6, 1) }) };
}

describe('NotificationsService', () => {
  it('counts the letters whose isRead is false or missing, without touching the list it keeps', async () => {
    // One read, one unread and one with no isRead, which counts as unread: two in all.
    const records = [
      letter({ hash: 'a', isRead: true }),
      letter({ hash: 'b', isRead: false }),
      { ...letter({ hash: 'c' }), isRead: undefined },
    ];
    const { notifications, getAllLetters } = service(async () => records as LetterRecord[]);
    expect(await notifications.getNumberOfNotifications()).toBe(2);
    // Nothing kept yet: the lookup fetches the list.
    expect(await notifications.getNotificationFromId('b')).toMatchObject({ id: 'b' });
    // Two requests: the count fetched once and kept nothing, so the lookup had to fetch again.
    expect(getAllLetters).toHaveBeenCalledTimes(2);
  });

  it('gives no count when the request fails, but the failure', async () => {
    const failure = new ServiceError(500);
    const { notifications } = service(async () => Promise.reject(failure));
    // Checks for the same error object, so the failure arrives neither wrapped nor turned into a
    // count of 0.
    await expect(notifications.getNumberOfNotifications()).rejects.toBe(failure);
  });

  it('answers a lookup from the kept list without a request; the first of equal ids wins', async () => {
    const records = [letter({ hash: 'a' }, { firstName: 'First' }), letter({ hash: 'a' }, { firstName: 'Second' }), letter({ hash: 'b' })];
    const { notifications, getAllLetters } = service(async () => records);
    expect((await notifications.getNotificationsList()).map((n) => n.id)).toEqual(['a', 'a', 'b']);
    expect(await notifications.getNotificationFromId('a')).toMatchObject({ from: 'First' });
    // Ids are compared with their case, so 'A' does not find 'a'. A miss against a filled list
    // gives undefined without a new request.
    expect(await notifications.getNotificationFromId('A')).toBeUndefined();
    // The list call made this one request; both lookups, the miss included, were answered from
    // what it kept.
    expect(getAllLetters).toHaveBeenCalledOnce();
  });

  it('keeps an empty list as nothing kept, so a later lookup fetches again', async () => {
    const { notifications, getAllLetters } = service(async () => []);
    expect(await notifications.getNotificationsList()).toEqual([]);
    expect(await notifications.getNotificationFromId('a')).toBeUndefined();
    // One request for the list and one for the lookup, since an empty list is not taken as an
    // answer.
    expect(getAllLetters).toHaveBeenCalledTimes(2);
  });

  it('keeps the newest reply when an older request is answered after it', async () => {
    // Holds the resolve function of each request, so the test chooses the order in which they are
    // answered.
    const replies: Array<(records: LetterRecord[]) => void> = [];
    const { notifications } = service(() => new Promise((resolve) => replies.push(resolve)));
    const older = notifications.getNotificationsList();
    const newer = notifications.getNotificationsList();
    // Answers the second request first. Its resolver is already there because getNotificationsList
    // calls the backend before it first waits.
    replies[1]([letter({ hash: 'b' }), letter({ hash: 'a' })]);
    expect((await newer).map((n) => n.id)).toEqual(['b', 'a']);
    replies[0]([letter({ hash: 'a' })]);
    // The late reply holds just 'a' but is not used: the older caller receives the newer list, 'b'
    // and 'a', which also stays kept.
    expect((await older).map((n) => n.id)).toEqual(['b', 'a']);
    expect(await notifications.getNotificationFromId('b')).toMatchObject({ id: 'b' });
  });

  it('keeps the earlier list when a fetch fails, and lets the caller see the failure', async () => {
    let fail = false;
    // Reads fail at each request, so the same service can succeed first and fail later.
    const { notifications } = service(async () => (fail ? Promise.reject(new ServiceError(null)) : [letter({ hash: 'a' })]));
    await notifications.getNotificationsList();
    fail = true;
    await expect(notifications.getNotificationsList()).rejects.toEqual(new ServiceError(null));
    // fail is still true, so a fetch would reject here; the answer can only come from the list
    // kept before the failure.
    expect(await notifications.getNotificationFromId('a')).toMatchObject({ id: 'a' });
  });
});
