// The service worker's rules, apart from the worker so that tests run them.

/**
 * Whether a navigation is to the app's page: the worker's scope itself, or its
 * index.html, with any query. Everything else (the service's own pages, its
 * operations) is left to the network untouched.
 */
export function isAppPage(url: URL, scope: string): boolean {
  const root = new URL(scope);
  return url.origin === root.origin && (url.pathname === root.pathname || url.pathname === `${root.pathname}index.html`);
}

/**
 * The app's page for a navigation: the network's whenever it answers, so a new
 * build shows at once; the copy stored with the worker's files only when the
 * network cannot be reached, so the app opens offline with its own screens.
 */
export async function pageResponse(network: () => Promise<Response>, stored: () => Promise<Response | undefined>): Promise<Response> {
  try {
    return await network();
  } catch (error) {
    const copy = await stored();
    if (copy) return copy;
    throw error;
  }
}

/** What a push carries (the service's payload), as the worker shows it. */
export interface PushNotice {
  title: string;
  body: string;
  tag: string;
  data: { type: 'room'; RoomHash: string } | { type: 'letter'; LetterHash: string };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';

/** The notification a push's text asks for, or null when it is not one of ours. */
export function pushNotice(text: string | null | undefined): PushNotice | null {
  let payload: unknown;
  try {
    payload = JSON.parse(text ?? '');
  } catch {
    // Not JSON: no push of ours.
    return null;
  }
  if (!isRecord(payload) || !isText(payload.title) || !isText(payload.body) || !isText(payload.tag)) return null;
  const data = noticeData(payload.data);
  return data && { title: payload.title, body: payload.body, tag: payload.tag, data };
}

function noticeData(data: unknown): PushNotice['data'] | null {
  if (!isRecord(data)) return null;
  if (data.type === 'room' && isText(data.RoomHash) && data.RoomHash) return { type: 'room', RoomHash: data.RoomHash };
  if (data.type === 'letter' && isText(data.LetterHash)) return { type: 'letter', LetterHash: data.LetterHash };
  return null;
}

/** A window of a browser as the worker sees it. */
export interface WindowSeen {
  url: string;
  focused: boolean;
  visibilityState: string;
}

const inScope = (url: string, scope: string) => url.startsWith(scope);

/** A push is shown unless a window of the app is in front of the person: its connection notifies then. */
export function shouldShowPush(windows: readonly WindowSeen[], scope: string): boolean {
  return !windows.some((w) => inScope(w.url, scope) && w.focused && w.visibilityState === 'visible');
}

/** Where a tap on a push leads: the room's chat, or the inbox for a letter. */
export function pushTarget(data: unknown, scope: string): string {
  const notice = noticeData(data);
  if (notice?.type === 'room') return `${scope}#/app/chats/${encodeURIComponent(notice.RoomHash)}`;
  return `${scope}#/app/notifications`;
}

/** The app's window a tap brings forward: a focused one first, else the first open; none means a new one. */
export function windowForTap<W extends WindowSeen>(windows: readonly W[], scope: string): W | undefined {
  const ours = windows.filter((w) => inScope(w.url, scope));
  return ours.find((w) => w.focused) ?? ours[0];
}
