import { describe, expect, it } from 'vitest';
import { BROKEN_TEXT, CONNECTION_TEXT, refusalText, SIGNED_OUT_TEXT, TOO_MANY_TEXT, UNAVAILABLE_TEXT } from './refusal';

describe('refusalText', () => {
  it.each([
    { case: 'no reply came', failure: { status: null, data: undefined }, text: CONNECTION_TEXT },
    { case: 'no failure response at all', failure: undefined, text: CONNECTION_TEXT },
    { case: 'too many requests', failure: { status: 429, data: { error: 'too many requests' } }, text: TOO_MANY_TEXT },
    { case: 'a session the service ended', failure: { status: 401, data: { error: 'not signed in' } }, text: SIGNED_OUT_TEXT },
    {
      case: 'invalid input with the service’s words',
      failure: { status: 400, data: { error: 'invalid input', message: 'bio: too big' } },
      text: 'Corvane did not accept this (bio: too big). Please change it and try again.',
    },
    {
      case: 'invalid input without words',
      failure: { status: 400, data: { error: 'invalid input' } },
      text: 'Corvane did not accept this. Please change it and try again.',
    },
    {
      case: 'a refusal with a reason',
      failure: { status: 409, data: { error: 'letter already answered' } },
      text: 'Letter already answered.',
    },
    { case: 'a reason that ends its sentence', failure: { status: 403, data: { error: 'You are blocked!' } }, text: 'You are blocked!' },
    { case: 'a gateway whose service is down', failure: { status: 503, data: '<html>' }, text: UNAVAILABLE_TEXT },
    { case: 'the service’s own fault', failure: { status: 500, data: { error: 'internal error' } }, text: BROKEN_TEXT },
    { case: 'a refusal without a body', failure: { status: 404, data: undefined }, text: BROKEN_TEXT },
    { case: 'a reply of the wrong shape', failure: { status: 200, data: [] }, text: BROKEN_TEXT },
  ])('$case', ({ failure, text }) => {
    expect(refusalText(failure)).toBe(text);
  });

  it('the caller’s words for invalid input come before the service’s', () => {
    const failure = { status: 400, data: { error: 'invalid input', message: 'reason: too small' } };
    expect(refusalText(failure, { invalid: 'Please write a longer reason.' })).toBe('Please write a longer reason.');
    // Only for invalid input: a limit is still a limit.
    expect(refusalText({ status: 429, data: {} }, { invalid: 'Please write a longer reason.' })).toBe(TOO_MANY_TEXT);
  });
});
