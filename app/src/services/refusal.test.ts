/*
 * Pins the exact words a person reads for each kind of failed request. A table hands refusalText
 * one failure at a time, from no reply through limits and refusals to faults of the service, and
 * compares the whole text; a second test checks where the caller's own words take over.
 */
import { describe, expect, it } from 'vitest';
import { BROKEN_TEXT, CONNECTION_TEXT, refusalText, SIGNED_OUT_TEXT, TOO_MANY_TEXT, UNAVAILABLE_TEXT } from './refusal';
import { ServiceError } from './serviceError';

describe('refusalText', () => {
  // A reason becomes a sentence: 'letter already answered' gains a capital and a full stop, while
  // 'You are blocked!' already ends in a mark and stays unchanged. The last two rows reach the
  // general text, one for want of a reason, the other because 200 lies below 400.
  it.each([
    { case: 'no reply came', failure: new ServiceError(null), text: CONNECTION_TEXT },
    { case: 'no failure response at all', failure: undefined, text: CONNECTION_TEXT },
    { case: 'too many requests', failure: new ServiceError(429, { error: 'too many requests' }), text: TOO_MANY_TEXT },
    { case: 'a session the service ended', failure: new ServiceError(401, { error: 'not signed in' }), text: SIGNED_OUT_TEXT },
    {
      case: 'invalid input with the service’s words',
      failure: new ServiceError(400, { error: 'invalid input', message: 'bio: too big' }),
      text: 'Corvane did not accept this (bio: too big). Please change it and try again.',
    },
    {
      case: 'invalid input without words',
      failure: new ServiceError(400, { error: 'invalid input' }),
      text: 'Corvane did not accept this. Please change it and try again.',
    },
    {
      case: 'a refusal with a reason',
      failure: new ServiceError(409, { error: 'letter already answered' }),
      text: 'Letter already answered.',
    },
    { case: 'a reason that ends its sentence', failure: new ServiceError(403, { error: 'You are blocked!' }), text: 'You are blocked!' },
    { case: 'a gateway whose service is down', failure: new ServiceError(503, '<html>'), text: UNAVAILABLE_TEXT },
    { case: 'the service’s own fault', failure: new ServiceError(500, { error: 'internal error' }), text: BROKEN_TEXT },
    { case: 'a refusal without a body', failure: new ServiceError(404), text: BROKEN_TEXT },
    { case: 'a reply of the wrong shape', failure: new ServiceError(200, []), text: BROKEN_TEXT },
  ])('$case', ({ failure, text }) => {
    expect(refusalText(failure)).toBe(text);
  });

  it('the caller’s words for invalid input come before the service’s', () => {
    const failure = new ServiceError(400, { error: 'invalid input', message: 'reason: too small' });
    // The failure carries a message of its own, yet words.invalid is looked at first, so 'reason:
    // too small' does not appear.
    expect(refusalText(failure, { invalid: 'Please write a longer reason.' })).toBe('Please write a longer reason.');
    // Only for invalid input: a limit is still a limit.
    expect(refusalText(new ServiceError(429, {}), { invalid: 'Please write a longer reason.' })).toBe(TOO_MANY_TEXT);
  });
});
