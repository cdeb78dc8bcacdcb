/*
 * Checks that credentials stay out of the log at three levels: the text of a URL, the fields of a
 * logged object, and a whole request passed through a Hono app. The URL cases call redactUrl
 * directly; the other two write through a captured logger and then search everything it wrote.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { redactUrl, requestLogger } from '../src/log.js';
import { captureLogger } from './helpers.js';

describe('redactUrl', () => {
  // Names match in any letter case and in percent-encoded form, yet each name is written back as
  // it came: corvane%5Ftoken keeps its %5F and only abc is replaced. mytoken and token_type stay,
  // so matching a mere part of a name would fail here.
  it.each([
    ['/auth?fb_token=abc&x=1', '/auth?fb_token=[redacted]&x=1'],
    ['/rooms?x=1&corvane_token=abc', '/rooms?x=1&corvane_token=[redacted]'],
    ['/a?token=abc&token=def', '/a?token=[redacted]&token=[redacted]'],
    ['/a?TOKEN=abc', '/a?TOKEN=[redacted]'],
    ['/a?corvane%5Ftoken=abc', '/a?corvane%5Ftoken=[redacted]'],
    ['/a?mytoken=1&token_type=2', '/a?mytoken=1&token_type=2'],
    ['/a?token', '/a?token'],
    ['/a?x=1#token=abc', '/a?x=1#token=abc'],
    ['/plain', '/plain'],
    // The same credential under other names and shapes.
    ['/a?corvane_token[]=abc&x=1', '/a?corvane_token[]=[redacted]&x=1'],
    ['/a?corvane_token%5B%5D=abc', '/a?corvane_token%5B%5D=[redacted]'],
    ['/a?x=1;corvane_token=abc', '/a?x=1;corvane_token=[redacted]'],
    ['/rooms;corvane_token=abc?x=1', '/rooms;corvane_token=[redacted]?x=1'],
    ['/a?access_token=EAAB&fields=id', '/a?access_token=[redacted]&fields=id'],
    // A token in the path, but not the 32-character ids of people and rooms.
    ['/user/Ab3_Ab3_Ab3_Ab3_Ab3_Ab3_Ab3_Ab3_Ab3_Ab3_xyz/self', '/user/[redacted]/self'],
    ['/rooms/0123456789abcdef0123456789abcdef?before=5', '/rooms/0123456789abcdef0123456789abcdef?before=5'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('logger', () => {
  it('redacts token fields and credential headers in logged objects', () => {
    const { logger, text } = captureLogger();
    logger.info({
      token: 'abc1',
      user: { fb_token: 'abc2', corvane_token: 'abc3', name: 'Ana' },
      req: { headers: { authorization: 'Bearer abc4', cookie: 'sid=abc5', accept: 'text/html' } },
    });
    // abc1 to abc5 sit at the top level, one level down and in the headers, so one pattern covers
    // them all.
    expect(text()).not.toMatch(/abc\d/);
    expect(text()).toContain('"name":"Ana"');
    expect(text()).toContain('"accept":"text/html"');
  });
});

describe('requestLogger', () => {
  it('logs method, redacted path, status and duration, and no credential', async () => {
    const { logger, text, lines } = captureLogger();
    const app = new Hono();
    app.use(requestLogger(logger));
    app.get('/rooms', (c) => c.json([], 201));

    // The same abc travels in the query, the authorization header and the cookie, so a single
    // search finds a leak from each.
    const res = await app.request('/rooms?corvane_token=abc&x=1', {
      headers: { authorization: 'Bearer abc', cookie: 'corvane=abc' },
    });
    expect(res.status).toBe(201);
    expect(text()).not.toContain('abc');
    // Comparing the whole list also requires that one request leaves exactly one line.
    expect(lines()).toEqual([
      expect.objectContaining({ method: 'GET', path: '/rooms?corvane_token=[redacted]&x=1', status: 201, ms: expect.any(Number) }),
    ]);
  });
});
