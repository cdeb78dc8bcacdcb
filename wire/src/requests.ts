// The bodies of the app's requests, as the service validates them (the
// session token that rides along in each body is left out).

import type { Gender } from './records.js';

/** A guess of a letter: the match's question as it came, with `answer` true for option1. */
export interface Guess {
  id: number;
  answer: boolean;
  [member: string]: unknown;
}

/** `POST /letters`. */
export interface LetterBody {
  recipient: string;
  questions: Guess[];
}

/** `POST /report`. */
export interface ReportBody {
  userId: string;
  reason: string;
}

/** `PUT /questions`: the five questions of the own profile with their answers. */
export interface AnswersBody {
  questions: { id: number; answer: 0 | 1 }[];
}

/** The settings the app sends one at a time, by the last part of their `/user/...` path. */
export interface UserSettingBodies {
  pushToken: { pushToken: string };
  perfectMatch: { perfectMatch: boolean };
  location: { latitude: number; longitude: number };
  /** A photo's id passed back as the photo list gave it. */
  photo: { id: number | string };
  bio: { bio: string };
  genderPreference: { genderPreference: Gender };
  version: { major: number; minor: number; revision: number };
}

/** A browser's push subscription, as `PUT /user/webpush` takes it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}
