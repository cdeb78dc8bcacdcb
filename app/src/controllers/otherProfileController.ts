import type { Host, Params } from '../host/types';
import type { OtherUserRecord } from '../services/records';

/** The partner's record with the members the card widget reads. */
export type OtherProfile = OtherUserRecord & {
  mutual_friends_count: number | 'unknown';
  name: string;
  profile_pic: string;
};

export interface OtherProfileCtrlDeps {
  params: Params;
  profiles: { getOtherUser(hashedId: string): Promise<OtherUserRecord> };
  host?: Pick<Host, 'navigate' | 'nextViewOptions'>;
}

export function cardProfile(user: OtherUserRecord): OtherProfile {
  return {
    ...user,
    mutual_friends_count: user.mutualFriends?.summary?.total_count ?? 'unknown',
    name: user.firstName,
    profile_pic: user.pictureMed,
  };
}

/** The chat partner's profile, loaded once per build of the screen. */
export class OtherProfileCtrl {
  user: OtherProfile | null = null;
  isLoading = true;
  /** The profile could not be fetched: the screen says so and offers another try. */
  loadFailed = false;

  constructor(private readonly deps: OtherProfileCtrlDeps) {}

  created(): void {
    this.load();
  }

  load(): void {
    this.isLoading = true;
    this.loadFailed = false;
    this.deps.profiles.getOtherUser(this.deps.params.userId ?? '').then(
      (user) => {
        this.user = cardProfile(user);
        this.isLoading = false;
      },
      () => {
        this.isLoading = false;
        this.loadFailed = true;
      },
    );
  }

  /** Blocked from here: the chat behind this screen is gone too, so the chats list comes next. */
  blocked(): void {
    const { host } = this.deps;
    if (!host) return;
    host.nextViewOptions({ historyRoot: true, disableBack: true });
    host.navigate('app.chats');
  }

  get title(): string {
    return this.user ? `${this.user.firstName}, ${this.user.age}` : '';
  }
}
