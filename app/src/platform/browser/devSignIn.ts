// The development sign-in: stands in for Facebook when the service runs its
// own signer. The chooser lists the service's demo people and takes a new
// name; the access token it gets back is used exactly as Facebook's would be.
// The dialog is fetched on the first login only.
import { isRecord } from '../isRecord';
import type { FacebookLoginResult, FacebookSignIn, HttpClient, HttpResponse } from '../types';
import type { DemoPerson, DevChoice } from './devPeople';

export { cleanFirstName, MAX_FIRST_NAME, type DemoPerson, type DevChoice, type DevGender } from './devPeople';

/** Shows the people and settles with the choice, or null when cancelled. */
export type DevChooser = (people: readonly DemoPerson[], baseUrl: string) => Promise<DevChoice | null>;

const showDialog: DevChooser = async (people, baseUrl) => {
  const { chooseDevPerson } = await import('./devSignInModal');
  return chooseDevPerson(people, baseUrl);
};

function toPerson(entry: unknown): DemoPerson | null {
  if (!isRecord(entry)) return null;
  const { key, firstName, gender, age, pictureThumb } = entry;
  if (typeof key !== 'string' || key === '' || typeof firstName !== 'string') return null;
  if (gender !== 'female' && gender !== 'male') return null;
  if (typeof age !== 'number' || !Number.isFinite(age)) return null;
  return {
    key,
    firstName,
    gender,
    age,
    pictureThumb: typeof pictureThumb === 'string' ? pictureThumb : '',
    isDemo: entry.isDemo !== false,
  };
}

/** The demo people of a reply; entries that are not people are left out. */
export function parseDemoPeople(body: unknown): DemoPerson[] | null {
  if (!Array.isArray(body)) return null;
  return body.map(toPerson).filter((person): person is DemoPerson => person !== null);
}

export const TOO_MANY_DEV_SIGN_INS = 'Too many sign-ins from here. Please wait a few minutes and try again.';

function failure(what: string, response: HttpResponse): FacebookLoginResult & { status: 'error' } {
  if (response.status === null) return { status: 'error', message: `${what}: the service could not be reached` };
  const body = response.body;
  const detail = isRecord(body) && typeof body.error === 'string' ? `: ${body.error}` : '';
  return { status: 'error', message: `${what} (HTTP ${response.status}${detail})` };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface DevSignInOptions {
  baseUrl: string;
  http: HttpClient;
  choose?: DevChooser;
}

export function createDevSignIn({ baseUrl, http, choose = showDialog }: DevSignInOptions): FacebookSignIn {
  // One chooser at a time: a second tap while it is open gets the same outcome.
  let running: Promise<FacebookLoginResult> | null = null;

  async function signIn(): Promise<FacebookLoginResult> {
    const list = await http.request({ method: 'GET', url: `${baseUrl}/dev/people` });
    if (list.status !== 200) return failure('The demo people could not be loaded', list);
    const people = parseDemoPeople(list.body);
    if (!people) return { status: 'error', message: 'The demo people could not be read' };

    let choice: DevChoice | null;
    try {
      choice = await choose(people, baseUrl);
    } catch (error) {
      // The dialog's chunk did not load (offline, a new build deployed).
      return { status: 'error', message: `The sign-in chooser could not be shown: ${message(error)}` };
    }
    if (!choice) return { status: 'cancelled' };

    const minted = await http.request({ method: 'POST', url: `${baseUrl}/dev/token`, body: choice });
    if (minted.status === 429) return { ...failure('The sign-in was refused', minted), reason: TOO_MANY_DEV_SIGN_INS };
    if (minted.status !== 200) return failure('The sign-in was refused', minted);
    const accessToken = isRecord(minted.body) ? minted.body.accessToken : undefined;
    if (typeof accessToken !== 'string' || accessToken === '') return { status: 'error', message: 'The sign-in gave no access token' };
    return { status: 'connected', accessToken };
  }

  return {
    init() {},
    login() {
      running ??= signIn().finally(() => (running = null));
      return running;
    },
    async logout() {},
  };
}
