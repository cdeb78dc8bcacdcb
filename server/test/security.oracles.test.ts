import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { banUser } from '../src/domain/moderation.js';
import { startServer, type RunningServer } from '../src/main.js';
import { client } from './conversations.fixtures.js';
import { createUser, type TestUser } from './fixtures.js';
import { testConfig } from './helpers.js';

// What a person's own acts tell them of others: the answer for a person who exists is the same
// whatever that person did (blocked them, was banned).

describe('a report or a block of someone who keeps away from the person', () => {
  let server: RunningServer;
  let call: ReturnType<typeof client>;
  beforeAll(async () => {
    server = await startServer(testConfig({ DEMO_DATA: 'off' }));
    call = client((path, init) => fetch(server.url + path, init));
  });
  afterAll(() => server?.close());

  type Setup = (ana: TestUser, other: TestUser) => Promise<void>;
  const blocks = (who: TestUser, whom: TestUser) => call('POST', '/blocks', who.token, { userId: whom.hashedId }).then((r) => r.status);
  const nothing: Setup = async () => {};

  it.each<[string, Setup, { exists: boolean; reportKept: boolean }]>([
    ['anyone', nothing, { exists: true, reportKept: true }],
    ['someone who blocked them', async (ana, other) => void expect(await blocks(other, ana)).toBe(200), { exists: true, reportKept: true }],
    ['a banned person', (_ana, other) => banUser(server.ctx, 'operator', other.hashedId), { exists: true, reportKept: false }],
    // An id that was never anyone's is no one's to hide.
    ['nobody', nothing, { exists: false, reportKept: false }],
  ])('%s', async (_name, setup, { exists, reportKept }) => {
    const ana = await createUser(server.ctx);
    const other = exists ? await createUser(server.ctx) : { id: -1, hashedId: randomBytes(16).toString('hex'), token: '' };
    await setup(ana, other);
    const report = await call('POST', '/report', ana.token, { userId: other.hashedId, reason: 'rude in every message' });
    const block = await call('POST', '/blocks', ana.token, { userId: other.hashedId });
    expect([report.status, block.status]).toEqual(exists ? [200, 200] : [404, 404]);
    // The same body too: nothing in it to tell one from the other.
    if (exists) expect([report.body, block.body]).toEqual([{}, {}]);
    const stored = await server.ctx.db.selectFrom('reports').select('reported_id').where('reporter_id', '=', ana.id).execute();
    expect(stored).toEqual(reportKept ? [{ reported_id: other.id }] : []);
    // Ana's own block holds, so that the other staying away does not depend on them alone.
    if (exists)
      expect((await call('GET', '/blocks', ana.token)).body.map((b: { hashedId: string }) => b.hashedId)).toEqual([other.hashedId]);
  });
});
