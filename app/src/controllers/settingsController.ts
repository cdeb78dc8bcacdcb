import type { Host } from '../host/types';
import type { Browser, FileSaver, Log } from '../platform/types';
import type { AuthService } from '../services/authService';
import type { Backend, Version } from '../services/backend';
import type { EventBus } from '../services/eventbus';
import type { KeyValueStore } from '../services/keyValueStore';
import type { BlockedPerson } from '../services/records';
import { refusalText } from '../services/refusal';
import { openLegalPage } from './legalPages';

export interface SettingsCtrlDeps {
  version: Version;
  auth: Pick<AuthService, 'logout' | 'deleteAccount'>;
  backend: Pick<Backend, 'updatePerfectMatch' | 'updateGenderPreference' | 'exportAccount' | 'getUserSelf' | 'updateNotificationText'>;
  bus: Pick<EventBus, 'call'>;
  store: Pick<KeyValueStore, 'get' | 'set'>;
  host: Host;
  browser: Browser;
  files: FileSaver;
  blocks?: { getBlocked(): Promise<BlockedPerson[]>; unblock(hashedId: string): Promise<unknown> };
  termsUrl: string;
  privacyUrl: string;
  /** Where failures the screen does without are noted. */
  log?: Pick<Log, 'log'>;
}

export type Gender = 'female' | 'male';

export const DELETE_ACCOUNT_CONFIRM =
  'Delete your account? Your profile, photos, letters and chats will be removed for good. This cannot be undone.';

const today = () => new Date().toISOString().slice(0, 10);

export interface Preference {
  perfectMatch: boolean;
  /** As stored; a text that is neither gender selects none. */
  preferredGender: string | undefined;
  /** Kilometres. */
  distanceRadius: number;
  age: { min: number; max: number };
}

export const DEFAULT_DISTANCE = 50;

/** A stored whole number, or the default when there is none to read. */
function storedNumber(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  return Number.isFinite(value) ? value : fallback;
}

/** Match preferences, logout and the legal pages. Every change takes effect at once. */
export class SettingsCtrl {
  readonly minAge = 18;
  readonly maxAge = 80;
  readonly versionMajor: number;
  readonly versionMinor: number;
  readonly versionRevision: number;
  // Read once: a kept settings screen shows its own values on later visits.
  preference: Preference;
  /** The people the user blocked, read at every visit: blocks are made on other screens. */
  blocked: BlockedPerson[] = [];
  blockedState: 'loading' | 'ready' | 'failed' = 'loading';
  /** The hashedIds whose unblock is under way. */
  unblocking: string[] = [];
  /** A download of the person's data is under way. */
  downloading = false;
  /** Pushes show the message's text; the own record has the person's choice, on until read. */
  showMessageText = true;
  /** The person has changed it on this screen: a later read does not overwrite it. */
  private messageTextChanged = false;

  constructor(private readonly deps: SettingsCtrlDeps) {
    const { version, store } = deps;
    this.versionMajor = version.major;
    this.versionMinor = version.minor;
    this.versionRevision = version.revision;
    this.preference = {
      perfectMatch: store.get('perfectMatch') === 'true',
      preferredGender: store.get('genderPreference'),
      distanceRadius: storedNumber(store.get('distanceRadius'), DEFAULT_DISTANCE),
      age: {
        min: storedNumber(store.get('minAge'), this.minAge),
        max: storedNumber(store.get('maxAge'), this.maxAge),
      },
    };
  }

  /** Everything the service holds of the person, handed over as one JSON file named after its day. */
  async downloadData(): Promise<void> {
    const { backend, files, host } = this.deps;
    if (this.downloading) return;
    this.downloading = true;
    try {
      const data = await backend.exportAccount();
      const day =
        typeof data.exportedAt === 'string' && /^\d{4}-\d{2}-\d{2}/.test(data.exportedAt) ? data.exportedAt.slice(0, 10) : today();
      await files.save(`corvane-data-${day}.json`, JSON.stringify(data, null, 2), 'application/json');
    } catch (failure) {
      void host.alert("Couldn't download your data", refusalText(failure));
    } finally {
      this.downloading = false;
    }
  }

  /** After a confirm that says what goes: the account is deleted, the device cleared, the login shown. */
  async deleteAccount(): Promise<void> {
    const { host, auth } = this.deps;
    const ok = await host.confirm(DELETE_ACCOUNT_CONFIRM, undefined, { okText: 'Delete', cancelText: 'Cancel' });
    if (!ok) return;
    host.showLoading();
    try {
      await auth.deleteAccount();
    } catch (failure) {
      host.hideLoading();
      // Nothing was deleted: the person stays signed in, here.
      void host.alert("Couldn't delete your account", refusalText(failure));
      return;
    }
    host.hideLoading();
    host.navigate('login');
  }

  viewEnter(): void {
    void this.loadBlocked();
    void this.loadMessageText();
  }

  private async loadMessageText(): Promise<void> {
    try {
      const self: { showMessageText?: unknown } = await this.deps.backend.getUserSelf();
      if (!this.messageTextChanged && typeof self.showMessageText === 'boolean') this.showMessageText = self.showMessageText;
    } catch (failure) {
      // The toggle keeps what it shows; the next visit reads again.
      this.deps.log?.log("Couldn't read the notification setting", failure);
    }
  }

  onChangeShowMessageText(value: boolean): void {
    if (this.showMessageText === value) return;
    const before = this.showMessageText;
    this.showMessageText = value;
    this.messageTextChanged = true;
    void this.deps.backend.updateNotificationText(value).catch((failure: unknown) => {
      // The service sends as it had it, so the screen goes back to it, unless changed again since.
      if (this.showMessageText !== value) return;
      this.showMessageText = before;
      void this.deps.host.alert("Couldn't save the notification setting", refusalText(failure));
    });
  }

  async loadBlocked(): Promise<void> {
    const { blocks } = this.deps;
    if (!blocks) return;
    if (this.blocked.length === 0) this.blockedState = 'loading';
    try {
      const list = await blocks.getBlocked();
      this.blocked = list;
      this.blockedState = 'ready';
    } catch (failure) {
      // The rows of an earlier visit stay, under the failure line.
      this.deps.log?.log("Couldn't load the blocked people", failure);
      this.blockedState = 'failed';
    }
  }

  async unblock(person: BlockedPerson): Promise<void> {
    const { blocks, host } = this.deps;
    if (!blocks || this.unblocking.includes(person.hashedId)) return;
    this.unblocking.push(person.hashedId);
    try {
      await blocks.unblock(person.hashedId);
      this.blocked = this.blocked.filter((p) => p.hashedId !== person.hashedId);
    } catch (failure) {
      void host.alert(`Couldn't unblock ${person.firstName}`, refusalText(failure));
    } finally {
      this.unblocking = this.unblocking.filter((id) => id !== person.hashedId);
    }
  }

  get versionText(): string {
    return [this.versionMajor, this.versionMinor, this.versionRevision].join('.');
  }

  onChangePerfectMatch(value: boolean): void {
    const before = this.preference.perfectMatch;
    this.preference.perfectMatch = value;
    this.deps.store.set('perfectMatch', value ? 'true' : 'false');
    void this.deps.backend.updatePerfectMatch(value).catch((failure: unknown) => {
      // The service keeps the old setting, so the screen goes back to it, unless changed again since.
      if (this.preference.perfectMatch !== value) return;
      this.preference.perfectMatch = before;
      this.deps.store.set('perfectMatch', before ? 'true' : 'false');
      void this.deps.host.alert("Couldn't save perfect match", refusalText(failure));
    });
  }

  onChangePreferredGender(value: Gender): void {
    if (this.preference.preferredGender === value) return;
    const before = this.preference.preferredGender;
    this.setPreferredGender(value);
    void this.deps.backend.updateGenderPreference(value).catch((failure: unknown) => {
      // The service matches by the gender it has, so the screen and the deck go back to it.
      if (this.preference.preferredGender !== value) return;
      this.setPreferredGender(before);
      void this.deps.host.alert("Couldn't save your gender preference", refusalText(failure));
    });
  }

  private setPreferredGender(value: string | undefined): void {
    this.preference.preferredGender = value;
    // The card deck reacts while the old preference is still stored.
    this.deps.bus.call('changeGender');
    this.deps.store.set('genderPreference', value ?? '');
  }

  // A slider reports its value while dragged and again when let go; only a new value is a change.
  onChangeDistanceRadius(value: number): void {
    if (value === this.preference.distanceRadius) return;
    this.preference.distanceRadius = value;
    this.deps.store.set('distanceRadius', String(value));
  }

  onChangeAgeRange(range: { min: number; max: number }): void {
    const { age } = this.preference;
    if (range.min === age.min && range.max === age.max) return;
    this.preference.age = { min: range.min, max: range.max };
    this.deps.store.set('minAge', String(range.min));
    this.deps.store.set('maxAge', String(range.max));
  }

  openTermsOfUse(): void {
    openLegalPage(this.deps.browser, this.deps.termsUrl, this.deps.log);
  }

  openPrivacyPolicy(): void {
    openLegalPage(this.deps.browser, this.deps.privacyUrl, this.deps.log);
  }

  async logout(): Promise<void> {
    const { host, auth } = this.deps;
    const ok = await host.confirm('Are you sure you want to logout?', undefined, { okText: 'Logout', cancelText: 'No' });
    if (!ok) return;
    try {
      await auth.logout();
    } catch (failure) {
      // Still signed in (offline or refused): the user stays here.
      this.deps.log?.log("Couldn't log out", failure);
      return;
    }
    host.navigate('login');
  }
}
