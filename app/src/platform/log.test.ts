/*
 * Checks that redact hides token values both inside text and under token-named record members, at
 * several depths, while other text and numbers come through as they were.
 */
import { describe, expect, it } from 'vitest';
import { redact } from './log';

describe('log redaction', () => {
  // Each row holds an input, which also names the test, and its expected output.
  it.each([
    ['http://svc/user?corvane_token=abc123&x=1', 'http://svc/user?corvane_token=[hidden]&x=1'],
    ['ws://svc/socket.io/?token=abc&EIO=4', 'ws://svc/socket.io/?token=[hidden]&EIO=4'],
    ['fb_token=EAAB', 'fb_token=[hidden]'],
    ["Couldn't retrive questions", "Couldn't retrive questions"],
  ])('%s', (input, output) => {
    expect(redact([input])).toEqual([output]);
  });

  it('hides token members of records at any depth without changing the original', () => {
    const record = { token: 'abc', user: { name: 'Ann', accessToken: 'EAAB' }, list: [{ corvane_token: 'x' }] };
    expect(redact(['sent', record, 3])).toEqual([
      'sent',
      { token: '[hidden]', user: { name: 'Ann', accessToken: '[hidden]' }, list: [{ corvane_token: '[hidden]' }] },
      3,
    ]);
    // The hiding is done on a copy, so the caller's record keeps its token.
    expect(record.token).toBe('abc');
  });
});
