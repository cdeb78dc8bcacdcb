import { readFileSync } from 'node:fs';
import type { PushPayload, WebPushSubscription } from '@corvane/wire';
import { SignJWT, importPKCS8 } from 'jose';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { Config } from '../config.js';
import type { Logger } from '../log.js';
import type { Metrics } from '../metrics.js';
import {
  deleteSubscription,
  dropPushToken,
  forgetDevices,
  keepNewestSubscriptions,
  pushSettingsOf,
  subscribe,
  subscriptionsOf,
  unsubscribe,
} from '../store/push.js';
import type { Db } from '../store/schema.js';
import { updateUser } from '../store/users.js';
import { InvalidField } from './errors.js';

// Pushes wake a closed app. They go out after the event is stored, from a bounded queue of this
// process, and only to people with no live connection anywhere: a connected app shows its own.

export type PushKind = 'letter' | 'room' | 'message';

/** How many browsers one person gets pushes on; a newer subscription replaces the oldest. */
export const WEB_PUSH_DEVICES = 3;
const QUEUE_LIMIT = 1000;
const WORKERS = 4;
const ATTEMPTS = 3;
const RETRY_AFTER_CAP_MS = 30_000;
const TITLE = 'Corvane';

/** The browser push services; anything else must be listed in WEB_PUSH_ALLOWED_ORIGINS. */
const PUSH_SERVICE_HOSTS = [
  /^fcm\.googleapis\.com$/,
  /^updates\.push\.services\.mozilla\.com$/,
  /^[a-z0-9-]+(\.[a-z0-9-]+)*\.notify\.windows\.com$/,
  /^web\.push\.apple\.com$/,
];

/** Whether the service may post to this endpoint: never to an address of the caller's choosing. */
export function endpointAllowed(endpoint: string, allowedOrigins: readonly string[]): boolean {
  if (!URL.canParse(endpoint)) return false;
  const url = new URL(endpoint);
  if (url.username || url.password) return false;
  if (allowedOrigins.includes(url.origin)) return true;
  return url.protocol === 'https:' && url.port === '' && PUSH_SERVICE_HOSTS.some((h) => h.test(url.hostname));
}

/** What a person sees for each event. */
export const pushTexts = {
  letter: (letterHash: string): PushPayload => ({
    title: TITLE,
    body: "You've received a letter!",
    tag: 'letter',
    data: { type: 'letter', LetterHash: letterHash },
  }),
  room: (roomHash: string, approverName: string): PushPayload => ({
    title: TITLE,
    body: approverName + ' just started a chat with you!',
    tag: `room-${roomHash}`,
    data: { type: 'room', RoomHash: roomHash },
  }),
  message: (roomHash: string, senderName: string, content: string, showText: boolean): PushPayload => ({
    title: TITLE,
    body: showText ? senderName + ': ' + content : 'New message from ' + senderName,
    tag: `room-${roomHash}`,
    data: { type: 'room', RoomHash: roomHash },
  }),
};

/** A push waiting to go: to whom, and its texts given the person's choice about message text. */
export interface PushJob {
  userId: number;
  kind: PushKind;
  payload(showMessageText: boolean): PushPayload;
}

/** Whether a person has a live socket on any process. */
export type Presence = (userId: number) => Promise<boolean>;

type Answer = 'sent' | 'gone' | 'failed';

/** Shortens a token or endpoint for a log line: never logged in full. */
const shortened = (value: string) => (value.length > 16 ? `${value.slice(0, 12)}…` : value);

/** Posts with a bounded number of retries on 429 and 5xx, honouring Retry-After. */
async function postRetrying(url: string, init: () => Promise<RequestInit>): Promise<Response> {
  for (let attempt = 1; ; attempt++) {
    const res = await fetch(url, await init());
    if (attempt >= ATTEMPTS || (res.status !== 429 && res.status < 500)) return res;
    await res.body?.cancel();
    await new Promise((r) => setTimeout(r, retryAfterMs(res.headers.get('retry-after'), attempt)));
  }
}

function retryAfterMs(header: string | null, attempt: number): number {
  if (header !== null) {
    const seconds = Number(header);
    const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(header) - Date.now();
    if (Number.isFinite(ms)) return Math.min(Math.max(ms, 0), RETRY_AFTER_CAP_MS);
  }
  return Math.min(500 * 2 ** (attempt - 1), RETRY_AFTER_CAP_MS);
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** Firebase Cloud Messaging, HTTP v1, with an access token from the service account's own grant. */
export class Fcm {
  readonly #account: ServiceAccount;
  #token: { value: string; renewAt: number } | undefined;
  #pending: Promise<string> | undefined;

  constructor(
    credentialsPath: string,
    private readonly apiUrl: string,
  ) {
    const account = JSON.parse(readFileSync(credentialsPath, 'utf8')) as Partial<ServiceAccount>;
    for (const key of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
      if (typeof account[key] !== 'string' || !account[key]) throw new Error(`FCM_CREDENTIALS has no ${key}`);
    }
    this.#account = account as ServiceAccount;
  }

  async #accessToken(): Promise<string> {
    if (this.#token && Date.now() < this.#token.renewAt) return this.#token.value;
    this.#pending ??= this.#fetchToken().finally(() => (this.#pending = undefined));
    return this.#pending;
  }

  async #fetchToken(): Promise<string> {
    const { client_email, private_key, token_uri } = this.#account;
    const key = await importPKCS8(private_key, 'RS256');
    const assertion = await new SignJWT({ scope: 'https://www.googleapis.com/auth/firebase.messaging' })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(client_email)
      .setAudience(token_uri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const res = await fetch(token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    });
    if (!res.ok) throw new Error(`FCM token grant answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM token grant gave no access token');
    // Renewed a minute before it runs out.
    const lifetimeS = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.#token = { value: body.access_token, renewAt: Date.now() + Math.max(lifetimeS - 60, 0) * 1000 };
    return body.access_token;
  }

  async send(token: string, p: PushPayload): Promise<Answer> {
    const data: Record<string, string> =
      p.data.type === 'room' ? { type: 'room', RoomHash: p.data.RoomHash } : { type: 'letter', LetterHash: p.data.LetterHash };
    const message = {
      token,
      notification: { title: p.title, body: p.body },
      data,
      android: { collapse_key: p.tag, notification: { tag: p.tag } },
      apns: { headers: { 'apns-collapse-id': p.tag }, payload: { aps: { 'thread-id': p.tag } } },
    };
    const res = await postRetrying(
      `${this.apiUrl}/v1/projects/${encodeURIComponent(this.#account.project_id)}/messages:send`,
      async () => ({
        method: 'POST',
        headers: { authorization: `Bearer ${await this.#accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
      }),
    );
    if (res.ok) {
      await res.body?.cancel();
      return 'sent';
    }
    const error = (await res.json().catch(() => ({}))) as { error?: { status?: string } };
    const status = error.error?.status;
    if (status === 'UNREGISTERED' || res.status === 404 || (res.status === 400 && status === 'INVALID_ARGUMENT')) return 'gone';
    return 'failed';
  }
}

/** How long a signed VAPID header is used for one push service; it is signed to last 12 hours. */
const VAPID_REUSE_MS = 11 * 60 * 60 * 1000;

/** Web Push with VAPID: the payload encrypted for the subscription by web-push, posted here. */
export class WebPush {
  // One signed header per push service, reused until near its expiry: signing costs more CPU
  // than encrypting, and the header names only the service, not the subscription.
  readonly #headers = new Map<string, { authorization: string; renewAt: number }>();

  constructor(private readonly vapid: { subject: string; publicKey: string; privateKey: string }) {}

  #authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const kept = this.#headers.get(audience);
    if (kept && now < kept.renewAt) return kept.authorization;
    const { subject, publicKey, privateKey } = this.vapid;
    const { Authorization } = getVapidHeaders(audience, subject, publicKey, privateKey, 'aes128gcm');
    this.#headers.set(audience, { authorization: Authorization, renewAt: now + VAPID_REUSE_MS });
    return Authorization;
  }

  async send(subscription: WebPushSubscription, p: PushPayload): Promise<Answer> {
    const res = await postRetrying(subscription.endpoint, async () => {
      // Encrypted afresh for each attempt: a record salt is used once.
      const details = generateRequestDetails(subscription, JSON.stringify(p), {
        // No vapidDetails (nor the library's module-wide ones): the header signed above is sent.
        headers: { Authorization: this.#authorization(subscription.endpoint) },
        TTL: 24 * 60 * 60,
        urgency: 'high',
      });
      return { method: details.method, headers: details.headers as Record<string, string>, body: new Uint8Array(details.body) };
    });
    await res.body?.cancel();
    if (res.ok) return 'sent';
    if (res.status === 404 || res.status === 410) return 'gone';
    return 'failed';
  }
}

/** Stores and forgets a person's browser subscriptions. */
export async function saveWebPushSubscription(
  db: Db,
  userId: number,
  subscription: WebPushSubscription,
  allowedOrigins: readonly string[],
  nowMs: number,
): Promise<void> {
  if (!endpointAllowed(subscription.endpoint, allowedOrigins))
    throw new InvalidField('subscription', 'endpoint is not a known push service');
  // An uncompressed P-256 point and a 16-byte secret, or nothing could ever be encrypted for it.
  const point = Buffer.from(subscription.keys.p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 4 || Buffer.from(subscription.keys.auth, 'base64url').length !== 16) {
    throw new InvalidField('subscription', 'keys are not a P-256 key and a 16-byte secret');
  }
  await db.transaction().execute(async (tx) => {
    // An endpoint belongs to one browser: whoever signs in there last gets its pushes.
    await subscribe(tx, userId, subscription, nowMs);
    await keepNewestSubscriptions(tx, userId, WEB_PUSH_DEVICES);
  });
}

export async function deleteWebPushSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await unsubscribe(db, userId, endpoint);
}

/** Every device of a person stops getting pushes (a ban). */
export async function forgetPushDevices(db: Db, userId: number): Promise<void> {
  await forgetDevices(db, userId);
}

export async function setShowMessageText(db: Db, userId: number, show: boolean): Promise<void> {
  await updateUser(db, userId, { show_message_text: show ? 1 : 0 });
}

/**
 * The queue of pushes of this process. A push waiting for the same person and notification tag
 * as a newer one is replaced by it, in its place in the line: the device would show only the
 * newer one anyway, so a burst of messages in one room costs one push, not one each.
 */
export class PushQueue {
  readonly #jobs = new Map<string, PushJob>();
  #busy = 0;
  #presence: Presence = async () => false;
  #idle: (() => void)[] = [];

  constructor(private readonly deps: { db: Db; logger: Logger; metrics: Metrics; fcm: Fcm | undefined; webPush: WebPush | undefined }) {}

  /** Builds the senders the settings allow, and says on the start line what is off. */
  static fromConfig(config: Config, deps: { db: Db; logger: Logger; metrics: Metrics }): PushQueue {
    const fcm = config.FCM_CREDENTIALS ? new Fcm(config.FCM_CREDENTIALS, config.FCM_API_URL) : undefined;
    const webPush =
      config.VAPID_PUBLIC_KEY && config.VAPID_PRIVATE_KEY && config.VAPID_SUBJECT
        ? new WebPush({ subject: config.VAPID_SUBJECT, publicKey: config.VAPID_PUBLIC_KEY, privateKey: config.VAPID_PRIVATE_KEY.reveal() })
        : undefined;
    if (!fcm) deps.logger.info({ setting: 'FCM_CREDENTIALS' }, 'no phone push: FCM_CREDENTIALS is not set');
    if (!webPush) deps.logger.info({ setting: 'VAPID_PUBLIC_KEY' }, 'no browser push: the VAPID keys are not set');
    return new PushQueue({ ...deps, fcm, webPush });
  }

  get enabled(): boolean {
    return this.deps.fcm !== undefined || this.deps.webPush !== undefined;
  }

  /** Set once the real-time gateway exists; until then nobody counts as connected. */
  setPresence(presence: Presence): void {
    this.#presence = presence;
  }

  /** Queues a push; never waits. A full queue drops it, counted. */
  enqueue(job: PushJob): void {
    if (!this.enabled) return;
    const key = `${job.userId} ${job.payload(true).tag}`;
    const waiting = this.#jobs.get(key);
    if (waiting) {
      this.deps.metrics.pushes.inc({ kind: waiting.kind, outcome: 'replaced' });
      this.#jobs.set(key, job);
      return;
    }
    if (this.#jobs.size >= QUEUE_LIMIT) {
      this.deps.metrics.pushes.inc({ kind: job.kind, outcome: 'dropped' });
      return;
    }
    this.#jobs.set(key, job);
    this.#pump();
  }

  /** Resolves once every queued push has been tried (a shutdown, a test). */
  async idle(): Promise<void> {
    if (this.#busy === 0 && this.#jobs.size === 0) return;
    await new Promise<void>((resolve) => this.#idle.push(resolve));
  }

  #pump(): void {
    while (this.#busy < WORKERS && this.#jobs.size > 0) {
      const [key, job] = this.#jobs.entries().next().value!;
      this.#jobs.delete(key);
      this.#busy++;
      void this.#run(job)
        .catch((err: unknown) => {
          this.deps.metrics.pushes.inc({ kind: job.kind, outcome: 'failed' });
          this.deps.logger.warn({ err, kind: job.kind }, 'push failed');
        })
        .finally(() => {
          this.#busy--;
          this.#pump();
          if (this.#busy === 0 && this.#jobs.size === 0) for (const resolve of this.#idle.splice(0)) resolve();
        });
    }
  }

  async #run(job: PushJob): Promise<void> {
    const { db, fcm, webPush, metrics, logger } = this.deps;
    if (await this.#presence(job.userId)) return;
    const person = await pushSettingsOf(db, job.userId);
    if (!person) return;
    const payload = job.payload(person.show_message_text === 1);
    const count = (answer: Answer) => metrics.pushes.inc({ kind: job.kind, outcome: answer === 'sent' ? 'sent' : 'failed' });
    const sends: Promise<void>[] = [];
    if (fcm && person.push_token) {
      const token = person.push_token;
      sends.push(
        fcm.send(token, payload).then(async (answer) => {
          count(answer);
          if (answer !== 'gone') return;
          logger.info({ token: shortened(token) }, 'phone push token no longer valid: deleted');
          await dropPushToken(db, job.userId, token);
        }),
      );
    }
    if (webPush) {
      const subscriptions = await subscriptionsOf(db, job.userId);
      for (const s of subscriptions) {
        sends.push(
          webPush.send({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload).then(async (answer) => {
            count(answer);
            if (answer !== 'gone') return;
            logger.info({ endpoint: shortened(s.endpoint) }, 'browser push subscription gone: deleted');
            await deleteSubscription(db, s.id);
          }),
        );
      }
    }
    const results = await Promise.allSettled(sends);
    for (const r of results) {
      if (r.status === 'rejected') {
        metrics.pushes.inc({ kind: job.kind, outcome: 'failed' });
        logger.warn({ err: r.reason as unknown, kind: job.kind }, 'push failed');
      }
    }
  }
}
