import type { Gender } from '@corvane/wire';
import { randomBytes } from 'node:crypto';
import type { ProviderProfile } from '../identity/provider.js';
import type { Db } from '../store/schema.js';
import { devPeople, devPerson, type DevRow } from './devStore.js';
import { InvalidField, NotFound } from '../domain/errors.js';
import { ageOn, birthdayForAge } from '../domain/users.js';

// The people the development sign-in's chooser offers: the demo people, and people made
// through the chooser, who are keyed by their provider id so they can sign in again.

const DEMO_KEY = /^demo-(\d{1,6})$/;
const MADE_KEY = /^dev-[0-9a-f]{24}$/;
const NEW_PERSON_AGE = 25;
/** The chooser offers this many of the people made here, the newest. */
const MADE_LISTED = 20;

/** Whether `key` names a person the chooser may offer. */
export const isChooserKey = (key: string): boolean => DEMO_KEY.test(key) || MADE_KEY.test(key);

export interface DemoPerson {
  key: string;
  firstName: string;
  gender: Gender;
  age: number;
  pictureThumb: string;
  /** False for people made through the chooser. */
  isDemo: boolean;
}

/** The newest people made here, then the demo people in their order. */
export async function chooserPeople(db: Db, nowMs: number): Promise<DemoPerson[]> {
  const entry =
    (isDemo: boolean) =>
    (r: DevRow): DemoPerson => ({
      key: r.provider_user_id,
      firstName: r.first_name,
      gender: r.gender,
      age: ageOn(r.birthday, nowMs),
      pictureThumb: r.picture_thumb,
      isDemo,
    });
  const made = (await devPeople(db, 'dev-%').limit(MADE_LISTED).execute()).filter((r) => MADE_KEY.test(r.provider_user_id));
  const demo = (await devPeople(db, 'demo-%').execute())
    .filter((r) => DEMO_KEY.test(r.provider_user_id))
    .sort((a, b) => Number(DEMO_KEY.exec(a.provider_user_id)![1]) - Number(DEMO_KEY.exec(b.provider_user_id)![1]));
  return [...made.map(entry(false)), ...demo.map(entry(true))];
}

/** The profile of a person the chooser offered; NotFound when there is none by that key. */
export async function chosenProfile(db: Db, key: string): Promise<ProviderProfile> {
  const person = await devPerson(db, key);
  if (!person) throw new NotFound('no such person');
  return { providerUserId: person.provider_user_id, firstName: person.first_name, gender: person.gender, birthday: person.birthday };
}

/** A new person's profile, with a fresh key; without a birthday they are 25 today. */
export function newProfile(person: { firstName: string; gender: Gender; birthday?: string }, nowMs: number): ProviderProfile {
  const birthday = person.birthday ?? birthdayForAge(NEW_PERSON_AGE, nowMs);
  if (birthday > new Date(nowMs).toISOString().slice(0, 10)) throw new InvalidField('birthday', 'must not be in the future');
  return { providerUserId: `dev-${randomBytes(12).toString('hex')}`, firstName: person.firstName, gender: person.gender, birthday };
}
