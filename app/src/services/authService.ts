import type { Navigation } from '../host/types';
import type { Log, Mode } from '../platform/types';
import type { Backend } from './backend';
import { SESSION_KEYS, type KeyValueStore } from './keyValueStore';
import type { AuthReply } from './records';
import { noted, ServiceError, statusOf } from './serviceError';

export interface AuthServiceDeps {
  backend: Pick<Backend, 'auth' | 'renewToken' | 'clearPushToken' | 'revokeSession' | 'updateVersion' | 'deleteAccount'>;
  store: KeyValueStore;
  host: Pick<Navigation, 'clearCache'>;
  mode: Mode;
  facebook: { logout(): Promise<void> };
  socket?: { uninit(): void; restart?(): void };
  db?: { isInitialized(): boolean; clearAll(): Promise<unknown> };
  /** What this tab keeps of the person's unfinished work (letters, messages): it goes with the session. */
  drafts?: { clearAll(): void };
  /** This browser's push subscription, ended at logout; never fails. */
  push?: { clearWebPush(): Promise<void> };
  log?: Pick<Log, 'log'>;
}

/** A sign-in the service refused for a reason the person can act on. */
export interface SignInRefused {
  reason: string;
}

export const TOO_MANY_SIGN_INS = 'Too many sign-in attempts from here. Please wait a few minutes and try again.';

/**
 * A renewal that never reached a service able to answer it: no reply at all, or a gateway or a
 * service that is starting or stopping. It says nothing about the session, which is kept.
 */
export interface RenewalUnreachable {
  unreachable: true;
}

const UNREACHABLE_STATUSES = new Set([502, 503, 504]);

export function isUnreachable(failure: unknown): failure is RenewalUnreachable {
  return typeof failure === 'object' && failure !== null && (failure as Partial<RenewalUnreachable>).unreachable === true;
}

function refusalOf(failure: unknown): SignInRefused | undefined {
  if (!(failure instanceof ServiceError)) return undefined;
  if (failure.status === 429) return { reason: TOO_MANY_SIGN_INS };
  const error = failure.refusal?.error;
  // Only the service's own words for a refused person (under the terms' age, say), and short ones.
  if (failure.status === 403 && error && error.length <= 200) return { reason: error };
  return undefined;
}

/** The session with the service; every answer is read from the store when asked. */
export class AuthService {
  constructor(private readonly deps: AuthServiceDeps) {}

  /** Rejects with a SignInRefused when the service said why it would not sign in, else with nothing. */
  async authToken(fbToken: string): Promise<void> {
    let reply: AuthReply;
    try {
      reply = await this.deps.backend.auth(fbToken);
    } catch (failure) {
      throw refusalOf(failure);
    }
    this.saveSession(reply);
  }

  /** Rejects with a RenewalUnreachable when the service could not be asked (the session stays), else with nothing. */
  async renewToken(): Promise<void> {
    let reply: AuthReply;
    try {
      reply = await this.deps.backend.renewToken();
    } catch (failure) {
      const status = statusOf(failure);
      if (status === null || (status !== undefined && UNREACHABLE_STATUSES.has(status)))
        throw { unreachable: true } satisfies RenewalUnreachable;
      // The session is over either way; a logout that fails leaves it to the next start.
      await this.logout().catch(noted(this.deps.log, "Couldn't log out after the refused renewal"));
      throw undefined;
    }
    this.saveSession(reply);
  }

  isLoggedIn(): boolean {
    return (this.deps.store.get('token') ?? '').length > 0;
  }

  isRegistered(): boolean {
    return this.isLoggedIn() && this.deps.store.get('isRegistered') === 'true';
  }

  async logout(): Promise<void> {
    const { backend, push } = this.deps;
    await push?.clearWebPush();
    try {
      await backend.clearPushToken();
    } catch (failure) {
      // A session the service has ended already has no push token left to clear.
      if (statusOf(failure) !== 401) throw undefined;
    }
    try {
      await backend.revokeSession();
    } catch (failure) {
      // A service without the route (404) or that has ended the session already (401)
      // leaves nothing to end; any other failure leaves the session as it was.
      const status = statusOf(failure);
      if (status !== 404 && status !== 401) throw undefined;
    }
    await this.endSession();
  }

  /**
   * Deletes the account on the service, then clears the device as a logout does. Rejects with
   * the service's failure while the account is still there, and the device keeps everything.
   */
  async deleteAccount(): Promise<void> {
    await this.deps.backend.deleteAccount();
    await this.endSession();
  }

  /**
   * The service has already ended the session (a ban): what the device holds of it goes,
   * as in a logout, with nothing more asked of the service.
   */
  signedOutByService(): Promise<void> {
    return this.endSession();
  }

  private async endSession(): Promise<void> {
    const { store, host, mode, facebook, socket, db, drafts, log } = this.deps;
    await host.clearCache();
    drafts?.clearAll();
    for (const key of SESSION_KEYS) store.set(key, '');
    if (mode === 'device') void facebook.logout().catch(noted(log, "Couldn't log out of Facebook"));
    socket?.uninit();
    // The session is gone by now: a store that cannot be emptied must not
    // leave the user signed out on a screen that waits for the logout.
    if (db?.isInitialized()) await db.clearAll().catch(noted(log, "Couldn't empty the device database"));
  }

  /**
   * The session ended without this tab's logout: the service refused it, or another tab ended
   * or replaced it. What this tab holds for it goes; the stored keys only when asked, as another
   * tab's writes are here already, and the device database only then, as it may be shared.
   */
  async endHere(options: { forgetStored: boolean }): Promise<void> {
    const { store, socket, db, drafts, log } = this.deps;
    drafts?.clearAll();
    if (options.forgetStored) for (const key of SESSION_KEYS) store.set(key, '');
    socket?.uninit();
    if (options.forgetStored && db?.isInitialized()) await db.clearAll().catch(noted(log, "Couldn't empty the device database"));
  }

  /** Another tab renewed the session: the channel opens again with the new token. */
  renewedElsewhere(): void {
    this.deps.socket?.restart?.();
  }

  private saveSession(reply: AuthReply): void {
    const { store, backend, log } = this.deps;
    const { user } = reply;
    store.set('token', reply.corvane_token);
    store.set('firstName', user.firstName);
    store.set('hashedId', user.hashedId);
    store.set('isRegistered', user.isRegistered);
    store.set('genderPreference', user.genderPreference);
    store.set('perfectMatch', user.perfectMatch);
    void backend.updateVersion().catch(noted(log, "Couldn't report the app version"));
  }
}

export interface SessionMark {
  token: string;
  hashedId: string;
}

export type SessionTurn = 'renewed' | 'signedOut' | 'signedIn';

/**
 * What another tab's writes did to the session this tab held: null when nothing this tab must
 * follow, or while a sign-in has written its token but not yet whose it is.
 */
export function sessionTurn(before: SessionMark, after: SessionMark): SessionTurn | null {
  if (!after.token) return before.token ? 'signedOut' : null;
  if (!after.hashedId) return null;
  if (before.token && before.hashedId === after.hashedId) return before.token === after.token ? null : 'renewed';
  return 'signedIn';
}
