/*
 * Checks how the partner's profile gets from the service to the card: each test opens the
 * controller on a hand-made reply, flushes the pending promises, then reads the flags, the title
 * and the user record. The reply is a function, so a repeated load can end differently from the
 * first.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../test/fakeHost';
import { openOnFetch } from '../../test/openOnFetch';
import type { OtherUserRecord } from '../services/records';
import { OtherProfileCtrl } from './otherProfileController';
import { ServiceError } from '../services/serviceError';

const partner = (over: Partial<OtherUserRecord> = {}): OtherUserRecord => ({
  hashedId: 'p'.repeat(32),
  firstName: 'Anna',
  age: 29,
  bio: 'Tea and hills',
  pictureMed: '/media/user/3.svg',
  likedDeals: [],
  ...over,
});

const open = (reply: () => Promise<OtherUserRecord>) =>
  openOnFetch((getOtherUser) => new OtherProfileCtrl({ params: { userId: 'p'.repeat(32) }, profiles: { getOtherUser } }), reply);

describe('OtherProfileCtrl', () => {
  it.each([
    { name: 'without mutual friends', over: {}, count: 'unknown' },
    { name: 'with mutual friends', over: { mutualFriends: { summary: { total_count: 4 } } }, count: 4 },
  ])('loads the partner for the card, $name', async ({ over, count }) => {
    const { ctrl, asked } = open(async () => partner(over));
    // Nothing is flushed yet, so user is still null and the title getter gives an empty string.
    expect([ctrl.isLoading, ctrl.title]).toEqual([true, '']);
    await flush();
    expect(asked).toEqual(['p'.repeat(32)]);
    expect(ctrl.isLoading).toBe(false);
    expect(ctrl.title).toBe('Anna, 29');
    expect(ctrl.user).toMatchObject({
      name: 'Anna',
      profile_pic: '/media/user/3.svg',
      mutual_friends_count: count,
      hashedId: 'p'.repeat(32),
    });
  });

  it('stays loading while the profile is on its way', async () => {
    // This promise never settles, so neither handler of load runs and the starting values must
    // stand.
    const { ctrl } = open(() => new Promise(() => undefined));
    await flush();
    expect([ctrl.isLoading, ctrl.loadFailed, ctrl.user]).toEqual([true, false, null]);
  });

  it('a profile that cannot be fetched ends the spinner and says so; another try shows it', async () => {
    // Read at each request, so one controller can fail first and then succeed without being
    // rebuilt.
    let fail = true;
    const { ctrl } = open(() => (fail ? Promise.reject(new ServiceError(null)) : Promise.resolve(partner({}))));
    await flush();
    expect([ctrl.isLoading, ctrl.loadFailed, ctrl.user]).toEqual([false, true, null]);
    fail = false;
    ctrl.load();
    await flush();
    expect([ctrl.isLoading, ctrl.loadFailed, ctrl.title]).toEqual([false, false, 'Anna, 29']);
  });
});
