/*
 * Drives the running service over HTTP and sockets and then looks into its store, to check how
 * sessions end, how finely a position can be learned, who may sign in, which headers go out and
 * when limits refuse. Many tests share one server whose time is `clock.ms`; those that move it set
 * it back to START in a finally, because later tests read the same clock. Tests that need other
 * settings start a server of their own and close it afterwards. People are made afresh within a
 * test, so stored rows can be picked out by their ids.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import type { Point } from '../src/domain/grid.js';
import { boundsOf, cellOf } from './grid.helpers.js';
import { haversineKm } from '../src/domain/matching.js';
import { endAllSessions, hashToken, RENEWAL_GRACE_MS, Sessions } from '../src/domain/sessions.js';
import { startServer, type RunningServer } from '../src/main.js';
import { SERVER_DIR } from '../src/config.js';
import { BODY_LIMIT } from '../src/http/app.js';
import { Limits, RATE_LIMITS_OFF, RULES } from '../src/limits/limits.js';
import { missingBinaries, startRedis } from './throwaway.js';
import { guesses, openRoom, serviceOnFixedClock } from './conversations.fixtures.js';
import { createUser, type TestUser } from './fixtures.js';
import { captureLogger, testConfig } from './helpers.js';

// The service as an attacker meets it: each group is one threat.

const START = 1_900_000_000_000;
/**
 * The clock is an object so that a test can move the service's time by adding to `clock.ms`,
 * without waiting.
 */
const { clock, sockets, server, call } = serviceOnFixedClock(START);

/**
 * Resolves once connected and rejects with the server's reason when the token is refused, so a
 * test can expect either. Each call gets a connection of its own, so two sockets of one token can
 * be watched separately. Reconnection is off: a socket that the server cut must stay cut.
 */
async function socketOf(token: string): Promise<Socket> {
  const socket = connect(server.url, { transports: ['websocket'], query: { token }, forceNew: true, reconnection: false });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * Call this before the step that should end the session. A socket that is already down gives
 * 'already', which fails a comparison with the server's own disconnect reason.
 */
const disconnected = (socket: Socket) =>
  socket.connected ? new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason))) : Promise.resolve('already');

/**
 * A refusal comes back as a value with `error`; the promise rejects only if no answer arrives
 * within two seconds.
 */
const post = (socket: Socket, roomHash: string, message: string) =>
  socket.timeout(2000).emitWithAck('roomMessage', { roomHash, message }) as Promise<{ error?: string; message?: unknown }>;

describe('sessions end', () => {
  it('at logout: the token is refused on REST and on the socket, whose open connection is cut', async () => {
    const ana = await createUser(server.ctx);
    const socket = await socketOf(ana.token);
    expect((await call('GET', '/user/self', ana.token)).status).toBe(200);

    // The listener is in place before the logout, since the cut may arrive before the reply to the
    // request does.
    const cut = disconnected(socket);
    expect((await call('DELETE', '/auth/session', ana.token)).status).toBe(200);
    expect(await cut).toBe('io server disconnect');
    expect((await call('GET', '/user/self', ana.token)).status).toBe(401);
    // A second logout is refused like any other request, because the token no longer stands for a
    // session.
    expect((await call('DELETE', '/auth/session', ana.token)).status).toBe(401);
    await expect(socketOf(ana.token)).rejects.toThrow('unauthorized');
  });

  it('at renewal: the old token works through the grace and is refused after it, on REST and on the socket', async () => {
    const ana = await createUser(server.ctx);
    const ben = await createUser(server.ctx);
    const room = await openRoom(server.ctx, ana, ben);
    // Opened before the renewal, so this connection still rests on the old token when the grace
    // runs out.
    const early = await socketOf(ana.token);

    const renewed = await call('GET', '/auth/renew', ana.token);
    expect(renewed.status).toBe(200);
    const fresh: string = renewed.body.corvane_token;
    expect((await call('GET', '/user/self', ana.token)).status).toBe(200);
    expect(await post(early, room, 'still in the grace')).toHaveProperty('message');

    // One millisecond past the grace, with no real waiting; the successor has to outlive this
    // jump.
    clock.ms += RENEWAL_GRACE_MS + 1;
    try {
      expect((await call('GET', '/user/self', ana.token)).status).toBe(401);
      expect((await call('GET', '/user/self', fresh)).status).toBe(200);
      const cut = disconnected(early);
      // Being connected is not enough to post: the message is refused although the socket was
      // accepted earlier, and the cut follows.
      expect(await post(early, room, 'after the grace')).toEqual({ error: 'not signed in' });
      expect(await cut).toBe('io server disconnect');
      // The store is read as well, to show that the refused message was not kept in spite of the
      // error.
      const stored = await server.ctx.db.selectFrom('messages').select('content').where('sender_id', '=', ana.id).execute();
      expect(stored.map((m) => m.content)).toEqual(['still in the grace']);
    } finally {
      clock.ms = START;
    }
  });

  it('at renewal: parallel renewals of one token give one live successor, the same to each', async () => {
    const ana = await createUser(server.ctx);
    // All twenty requests are started before any reply is awaited, so they compete for the same
    // session row.
    const replies = await Promise.all(Array.from({ length: 20 }, () => call('GET', '/auth/renew', ana.token)));
    expect(replies.map((r) => r.status)).toEqual(Array<number>(20).fill(200));
    const given = new Set(replies.map((r) => r.body.corvane_token as string));
    expect(given.size).toBe(1);
    // A row without `renewed_at` is a session not yet replaced. Exactly one may remain, and it has
    // to be the token that the callers were given. The table holds hashes, so that token is hashed
    // for the comparison.
    const live = await server.ctx.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', ana.id)
      .where('renewed_at', 'is', null)
      .execute();
    expect(live).toEqual([{ token_hash: hashToken([...given][0]!) }]);
  });

  it('at renewal: asked again, the old token gives its successor only while both hold', async () => {
    // Each case is something that happens between the first renewal and the second request with
    // the old token. The ban sets only the mark on the person and leaves the sessions as they are,
    // so the renewal itself has to look at it. The last case adds exactly the grace and no more:
    // the boundary already counts as over.
    const cases: [string, (ana: TestUser, fresh: string) => Promise<void>][] = [
      ['the successor was signed out', async (_ana, fresh) => void (await call('DELETE', '/auth/session', fresh))],
      ['the successor was renewed', async (_ana, fresh) => void (await call('GET', '/auth/renew', fresh))],
      ['the person was signed out everywhere', async (ana) => endAllSessions(server.ctx, ana.id)],
      [
        'the person was banned',
        async (ana) =>
          void (await server.ctx.db
            .updateTable('users')
            .set({ banned_at: new Date(clock.ms).toISOString() })
            .where('id', '=', ana.id)
            .execute()),
      ],
      ['the grace is over', async () => void (clock.ms += RENEWAL_GRACE_MS)],
    ];
    try {
      // Every case gets a new person, so what one case ended cannot explain the refusal in the
      // next. The clock moved by the last case stays moved for Ben, whose session begins at that
      // later time.
      for (const [name, meanwhile] of cases) {
        const ana = await createUser(server.ctx);
        const fresh = (await call('GET', '/auth/renew', ana.token)).body.corvane_token as string;
        await meanwhile(ana, fresh);
        expect((await call('GET', '/auth/renew', ana.token)).status, name).toBe(401);
      }
      // Another process on the store (or this one after a restart) shares the key: the same successor.
      const ben = await createUser(server.ctx);
      const renewed = await call('GET', '/auth/renew', ben.token);
      expect(renewed.status).toBe(200);
      // This second object shares the database and the clock but took no part in the first
      // renewal, and still has to arrive at the same token.
      const elsewhere = new Sessions(server.ctx.db, 86_400_000, () => clock.ms);
      expect((await elsewhere.renew(ben.token))?.token).toBe(renewed.body.corvane_token);
    } finally {
      clock.ms = START;
    }
  });

  it('when the person is signed out everywhere: every token is refused and every socket is cut', async () => {
    const ana = await createUser(server.ctx);
    // Renewing first leaves two tokens that work, the old one in its grace and its successor, so
    // that "every token" covers both kinds.
    const other = (await call('GET', '/auth/renew', ana.token)).body.corvane_token as string;
    const phone = await socketOf(other);
    const tablet = await socketOf(other);
    // Both listeners are set before the sessions end; the two sockets share one token, and each
    // must be cut.
    const cuts = [disconnected(phone), disconnected(tablet)];

    await endAllSessions(server.ctx, ana.id);
    expect(await Promise.all(cuts)).toEqual(['io server disconnect', 'io server disconnect']);
    for (const token of [ana.token, other]) expect((await call('GET', '/user/self', token)).status).toBe(401);
  });

  it('when the person is gone: their open socket posts nothing', async () => {
    const ana = await createUser(server.ctx);
    const ben = await createUser(server.ctx);
    const room = await openRoom(server.ctx, ana, ben);
    const socket = await socketOf(ana.token);
    // The row is deleted straight from the database, so no domain function runs that could tell
    // the socket. The refusal has to come from a check made when the message is posted.
    await server.ctx.db.deleteFrom('users').where('id', '=', ana.id).execute();
    expect(await post(socket, room, 'from beyond')).toEqual({ error: 'not signed in' });
  });

  it('when the person is banned: their socket posts nothing, even before their sessions are ended', async () => {
    const ana = await createUser(server.ctx);
    const ben = await createUser(server.ctx);
    const room = await openRoom(server.ctx, ana, ben);
    const socket = await socketOf(ana.token);
    // This first message shows that the room and the socket work, so the later refusal can only be
    // due to the ban mark.
    expect(await post(socket, room, 'before')).toHaveProperty('message');
    // Only the mark: the room stays open and the session stays, as between a ban and its aftermath.
    await server.ctx.db
      .updateTable('users')
      .set({ banned_at: new Date(clock.ms).toISOString() })
      .where('id', '=', ana.id)
      .execute();
    const cut = disconnected(socket);
    expect(await post(socket, room, 'after')).toEqual({ error: 'not signed in' });
    expect(await cut).toBe('io server disconnect');
    // The rows are selected by room and not by sender, so anything that reached the conversation
    // would be seen.
    const stored = await server.ctx.db
      .selectFrom('messages')
      .innerJoin('rooms', 'rooms.id', 'messages.room_id')
      .select('content')
      .where('rooms.hash', '=', room)
      .execute();
    expect(stored).toEqual([{ content: 'before' }]);
  });
});

describe('positions cannot be located', () => {
  // Kilometres in one degree of latitude, used to turn offsets in kilometres into degrees.
  const KM_PER_DEG = 111.195;
  const HERE = { latitude: -33.9, longitude: 18.4 };
  // Moves a point by kilometres north and east. Degrees of longitude shrink with the cosine of the
  // latitude: at 33.9 degrees south the cosine is about 0.83, so one degree east is about 92 km
  // instead of 111. Without that factor the eastward offsets would come out too short.
  const from = (p: Point, north: number, east: number): Point => ({
    latitude: p.latitude + north / KM_PER_DEG,
    longitude: p.longitude + east / (KM_PER_DEG * Math.cos((p.latitude * Math.PI) / 180)),
  });
  // Reads what the database keeps, so that the stored position can be compared as well as the
  // answers given out.
  const stored = async (id: number) =>
    server.ctx.db.selectFrom('users').select(['latitude', 'longitude', 'grid_cell']).where('id', '=', id).executeTakeFirstOrThrow();

  /**
   * The trilateration attack: from three places of one's own, the smallest radius that still
   * finds the victim (by bisection), and the distance shown then. Before, fractional radii
   * and exact positions located a person to under a centimetre in 120 requests.
   */
  async function attack(attacker: TestUser, victimId: string, anchors: Point[]) {
    // Gives the person's entry in the list within `km`, or undefined when they are not in it. The
    // wide age range and the limit of 50 are there so that the radius decides.
    const seen = async (km: number) => {
      const res = await call('GET', `/matches?maxDistance=${km}&limit=50&minAge=18&maxAge=80`, attacker.token);
      expect(res.status).toBe(200);
      return (res.body as { hashedId: string; distance: number }[]).find((m) => m.hashedId === victimId);
    };
    const transcript: { radius: number; shown: number }[] = [];
    for (const anchor of anchors) {
      expect((await call('PUT', '/user/location', attacker.token, { ...anchor })).status).toBe(200);
      // The search keeps two bounds: not found at `lo`, found at `hi`. For someone found from 12
      // km upwards it tries 32, 16, 8, 12, 10 and 11, and stops with `lo` 11 and `hi` 12. That the
      // person is found at 64 is assumed and not probed, so the places searched from must lie
      // within that distance.
      let [lo, hi] = [0, 64];
      while (hi - lo > 1) {
        // The shift halves and drops the remainder, which keeps the radius whole; the service
        // refuses fractions.
        const mid = (lo + hi) >> 1;
        if (await seen(mid)) hi = mid;
        else lo = mid;
      }
      // The list is asked once more at `hi`, because the last probe may have been a miss and so
      // have shown no distance.
      transcript.push({ radius: hi, shown: (await seen(hi))!.distance });
    }
    return transcript;
  }

  it('accepts whole kilometres only, so no radius is finer than a kilometre', async () => {
    const ana = await createUser(server.ctx);
    // The last two paths ask for the same radius, once as a decimal and once with an exponent, so
    // both spellings have to be refused.
    for (const path of [
      '/match?maxDistance=2.5&minAge=18&maxAge=80&previousId=',
      '/matches?maxDistance=0.001&limit=5',
      '/matches?maxDistance=1e-3&limit=5',
    ]) {
      expect((await call('GET', path, ana.token)).status, path).toBe(400);
    }
    // A whole number passes with the same other parameters, so the refusals of `/matches` were
    // about the radius.
    expect((await call('GET', '/matches?maxDistance=3&limit=5', ana.token)).status).toBe(200);
  });

  it('bisecting the radius from three places learns the cell and nothing finer', async () => {
    // Neither account starts with a position: both get theirs through the location request, so
    // what is stored has gone through the same path as a real update.
    const attacker = await createUser(server.ctx, { gender: 'male', gender_preference: 'female', latitude: null, longitude: null });
    const victim = await createUser(server.ctx, { latitude: null, longitude: null });
    const cell = boundsOf(cellOf(HERE));
    const inset = 1e-5; // about a metre inside the cell's edges
    // Four points of one cell, three of them close to its corners, where a leak of the exact
    // position would change the answers most. The inset keeps rounding from pushing a corner into
    // the next cell.
    const places: [string, Point][] = [
      ['south-west corner', { latitude: cell.latMin + inset, longitude: cell.lngMin + inset }],
      ['north-east corner', { latitude: cell.latMax - inset, longitude: cell.lngMax - inset }],
      ['north-west corner', { latitude: cell.latMax - inset, longitude: cell.lngMin + inset }],
      ['middle', { latitude: (cell.latMin + cell.latMax) / 2, longitude: (cell.lngMin + cell.lngMax) / 2 }],
    ];
    // Three places in different directions, about 7, 12 and 11 km from HERE and so well inside the
    // 64 km at which the search begins.
    const anchors = [from(HERE, 7.3, 0.4), from(HERE, -2.2, 11.6), from(HERE, -9.1, -6.8)];
    const found: { place: string; transcript: Awaited<ReturnType<typeof attack>>; kept: Awaited<ReturnType<typeof stored>> }[] = [];
    for (const [place, point] of places) {
      expect((await call('PUT', '/user/location', victim.token, { ...point })).status).toBe(200);
      found.push({ place, transcript: await attack(attacker, victim.hashedId, anchors), kept: await stored(victim.id) });
    }
    // Places up to 1.4 km apart answer every probe alike: nothing tells them apart.
    expect(haversineKm(places[0]![1], places[1]![1])).toBeGreaterThan(1.3);
    // Radii, shown distances and the stored row are compared exactly with those of the first
    // place; a single different number would tell two places apart.
    for (const f of found.slice(1)) {
      expect(f.transcript, f.place).toEqual(found[0]!.transcript);
      expect(f.kept, f.place).toEqual(found[0]!.kept);
    }
    // What is kept is a point of the cell that is not where the person stands.
    expect(cellOf(found[0]!.kept as Point)).toBe(cellOf(HERE));
    // This fails only if both coordinates equal the true ones; sharing one of them is allowed.
    for (const [, point] of places) expect(found[0]!.kept).not.toMatchObject(point);
    // A shown distance above the radius that found the person would contradict that radius, and a
    // fraction would say more than whole kilometres do.
    for (const { radius, shown } of found[0]!.transcript) {
      expect(Number.isInteger(shown)).toBe(true);
      expect(shown).toBeLessThanOrEqual(radius);
    }

    // The attack is no blind one: a cell further on answers otherwise.
    expect((await call('PUT', '/user/location', victim.token, { ...from(HERE, 2.5, 2.5) })).status).toBe(200);
    // A service that gave the same answer for everyone would pass the comparisons above, so a
    // person about 3.5 km away has to change the transcript.
    expect(await attack(attacker, victim.hashedId, anchors)).not.toEqual(found[0]!.transcript);
  });

  it('moving to the next cell moves the kept point by one cell, whatever the place inside', async () => {
    const victim = await createUser(server.ctx, { latitude: null, longitude: null });
    const cell = boundsOf(cellOf(HERE));
    const height = cell.latMax - cell.latMin;
    const kept: number[] = [];
    // Places a tenth, half and nine tenths of the way up the cell. Adding one cell height lands at
    // the same fraction of the row above, so the pairs differ only in where inside the cell they
    // stand.
    for (const north of [0.1, 0.5, 0.9].map((f) => cell.latMin + f * height)) {
      for (const step of [0, 1]) {
        await call('PUT', '/user/location', victim.token, { latitude: north + step * height, longitude: HERE.longitude });
        kept.push((await stored(victim.id)).latitude!);
      }
    }
    // The same two points each time, one row apart: the step says nothing of where in the cell.
    expect(new Set(kept.map((k) => k.toFixed(9))).size).toBe(2);
    // The first two entries are the same place before and after the step, so their difference is
    // the movement of the stored point: one full row.
    expect(kept[1]! - kept[0]!).toBeCloseTo(height, 9);
  });
});

describe('the development sign-in stays off networks', () => {
  // `npm run dev` sets the same default as `npm start`, without building the service first.
  it("refuses to start with the start scripts' default on 0.0.0.0, saying why, unless it was asked for by name", async () => {
    // Runs the start script and resolves with its exit code and output; a refusal to start is an
    // expected result and so does not reject. `env` is spread last, so a case's own settings win
    // over the shell's and the defaults. Port 0 lets the system pick a free port.
    const start = (env: Record<string, string>) =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        // A group of its own: npm, tsx and the service are stopped together. Stopping npm alone
        // left the service running after the test.
        const child = spawn('npm', ['run', 'dev'], {
          cwd: SERVER_DIR,
          env: { ...process.env, SIGN_IN_PROVIDER: '', PORT: '0', DATABASE_PATH: ':memory:', LOG_LEVEL: 'info', ...env },
          detached: true,
        });
        let output = '';
        // More output may follow the line that was waited for. Without this flag each later chunk
        // would send the signal again, perhaps to a group that is already gone, and `process.kill`
        // throws then.
        let stopped = false;
        // Both streams are gathered into one text, and the search runs over all of it, because a
        // chunk can end in the middle of the phrase.
        const take = (chunk: Buffer) => {
          output += chunk.toString();
          // Started: that is all this needs to know.
          if (output.includes('listening on') && !stopped) {
            stopped = true;
            // A negative id signals the whole process group, which `detached` made the child the
            // leader of.
            process.kill(-child.pid!, 'SIGTERM');
          }
        };
        child.stdout.on('data', take);
        child.stderr.on('data', take);
        // Closed once every process of the group has let go of the output.
        child.on('close', (code) => resolve({ code, output }));
      });
    // This run ends by itself, so its exit code means something. The two further down are stopped
    // by signal once they listen, which is why only their output is checked.
    const refused = await start({ HOST: '0.0.0.0' });
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('HOST 0.0.0.0 is reachable from other machines');
    expect(refused.output).toContain('set SIGN_IN_PROVIDER=dev to allow that on purpose');
    expect(refused.output).not.toContain('listening on');

    const asked = await start({ HOST: '0.0.0.0', SIGN_IN_PROVIDER: 'dev' });
    expect(asked.output).toContain('listening on');
    // A loopback host needs no provider by name: the refusal depends on the address being
    // reachable from outside, not on the sign-in alone.
    const local = await start({ HOST: '127.0.0.1' });
    expect(local.output).toContain('listening on');
  }, 60_000);
});

describe('adults only', () => {
  // The development endpoint hands out a token for a child's birthday too, so the age has to be
  // judged at `/auth`, where the token is used.
  const devToken = async (birthday: string) => {
    const res = await fetch(`${server.url}/dev/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ firstName: 'Kid', gender: 'female', birthday }),
    });
    return ((await res.json()) as { accessToken: string }).accessToken;
  };

  it('refuses a sign-in whose birthday is under 18, with a clear message, and makes no account', async () => {
    // The count can arrive as a string or a bigint, depending on the database driver, so it is
    // turned into a number before it is compared.
    const count = async () =>
      Number(
        (
          await server.ctx.db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    const today = new Date(clock.ms);
    // The birthday of someone who turns eighteen `days` after today: 1 is a day too young, 0 is
    // just old enough. `Date.UTC` carries a day past the end of the month into the next one. The
    // service's clock is used, not the machine's, since the age is measured against it.
    const eighteen = (days: number) =>
      new Date(Date.UTC(today.getUTCFullYear() - 18, today.getUTCMonth(), today.getUTCDate() + days)).toISOString().slice(0, 10);
    // One birthday is years short and the other a single day, so a check that compared only years
    // would let the second through.
    for (const birthday of [`${today.getUTCFullYear() - 11}-05-01`, eighteen(1)]) {
      const res = await call('GET', `/auth?fb_token=${await devToken(birthday)}`, undefined);
      expect(res, birthday).toEqual({ status: 403, body: { error: 'Corvane is for adults: you must be 18 or older to sign in' } });
    }
    expect(await count()).toBe(before);
    // Eighteen today is old enough.
    expect((await call('GET', `/auth?fb_token=${await devToken(eighteen(0))}`, undefined)).status).toBe(200);
  });

  it('keeps a minor who is in the store all the same out of every match and letter', async () => {
    // The exact lists below hold only if nobody else stands within 5 km, so these four get a place
    // away from the other tests.
    const place = { latitude: 64.1, longitude: -21.9 };
    const young = `${new Date(clock.ms).getUTCFullYear() - 12}-02-02`;
    const adult = await createUser(server.ctx, { gender: 'male', gender_preference: 'female', ...place });
    // Written straight to the store, past the check at sign-in, to show that matching and letters
    // look at the age themselves.
    const minor = await createUser(server.ctx, { birthday: young, ...place });
    const minorWho = await createUser(server.ctx, { gender: 'male', gender_preference: 'female', birthday: young, ...place });
    const woman = await createUser(server.ctx, place);

    const names = async (who: TestUser) =>
      ((await call('GET', '/matches?maxDistance=5&limit=50', who.token)).body as { hashedId: string }[]).map((m) => m.hashedId);
    // The minor stands at the same spot as the woman and is still left out, so neither distance
    // nor preference explains it.
    expect(await names(adult)).toEqual([woman.hashedId]);
    expect(await names(minorWho)).toEqual([]);
    // The single match reports that nobody was found inside the body, so the body is compared and
    // not the HTTP status.
    expect((await call('GET', '/match?maxDistance=5&minAge=18&maxAge=80&previousId=', minorWho.token)).body).toEqual({ code: 404 });

    const letter = (to: TestUser) => ({ recipient: to.hashedId, questions: guesses([0, 0, 0, 0, 0]) });
    // The two refusals differ: a minor as recipient is answered as not found, while a minor as
    // sender is told that writing is forbidden. The third letter has the same form and is
    // accepted, so the form was not what failed.
    expect((await call('POST', '/letters', adult.token, letter(minor))).status).toBe(404);
    expect((await call('POST', '/letters', minorWho.token, letter(woman))).status).toBe(403);
    expect((await call('POST', '/letters', adult.token, letter(woman))).status).toBe(200);
    const stored = await server.ctx.db
      .selectFrom('letters')
      .select(['sender_id', 'recipient_id'])
      .where('sender_id', 'in', [adult.id, minorWho.id])
      .execute();
    expect(stored).toEqual([{ sender_id: adult.id, recipient_id: woman.id }]);
  });
});

describe('headers', () => {
  const started: RunningServer[] = [];
  afterAll(async () => {
    for (const s of started) await s.close();
  });

  it('the app page and JSON replies carry the policy, nosniff, no referrer and no framing; HSTS only over TLS', async () => {
    // A minimal built app in a temporary folder, so that `/` has a page to serve without building
    // the real one.
    const dist = mkdtempSync(join(tmpdir(), 'corvane-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Corvane</title>');
    const one = await startServer(testConfig({ APP_DIST: dist, TRUST_PROXY: 'on' }));
    started.push(one);
    const ana = await createUser(one.ctx);
    // A page, a JSON reply and an unknown path: the headers have to be on errors as well as on
    // successful replies.
    for (const path of ['/', `/user/self?corvane_token=${ana.token}`, '/no-such-thing']) {
      const res = await fetch(one.url + path);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp, path).toContain("script-src 'self' 'wasm-unsafe-eval' https://connect.facebook.net");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      // The opening quote is part of the text searched for, so the permitted `'wasm-unsafe-eval'`
      // does not match here.
      expect(csp).not.toContain("'unsafe-eval'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('strict-transport-security')).toBeNull();
    }
    // The request itself is plain HTTP. The forwarded header stands for TLS that ended at the
    // balancer, and it counts because this server trusts its proxy.
    const overTls = await fetch(`${one.url}/health`, { headers: { 'x-forwarded-proto': 'https' } });
    expect(overTls.headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains');
    // Without a balancer to believe, the header proves nothing.
    const plain = await fetch(`${server.url}/health`, { headers: { 'x-forwarded-proto': 'https' } });
    expect(plain.headers.get('strict-transport-security')).toBeNull();
  });
});

describe('limits', () => {
  it('refuses a body over 32 KB as it arrives, before the session check reads it', async () => {
    const ana = await createUser(server.ctx);
    // The text alone is as long as the limit, so the JSON around it takes the body over. The token
    // travels inside the body, where it cannot be found without reading it.
    const big = JSON.stringify({ token: ana.token, bio: 'x'.repeat(BODY_LIMIT) });
    const declared = await fetch(`${server.url}/user/bio`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: big });
    expect(declared.status).toBe(413);
    // Streamed without a length: cut off once past the limit all the same.
    const streamed = await fetch(`${server.url}/user/bio`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: new ReadableStream({
        // The first chunk opens the JSON and 63 chunks of 1024 letters follow, about 63 KB in all
        // and well past the limit. A stream has no length to declare, so the server has to count
        // what arrives. Fetch requires `duplex: 'half'` for such a body.
        start(controller) {
          for (let i = 0; i < 64; i++)
            controller.enqueue(new TextEncoder().encode(i === 0 ? `{"token":"${ana.token}","bio":"` : 'y'.repeat(1024)));
          controller.enqueue(new TextEncoder().encode('"}'));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    // The stored text is still the one the person was created with, so neither oversized request
    // wrote anything.
    expect((await server.ctx.db.selectFrom('users').select('bio').where('id', '=', ana.id).executeTakeFirstOrThrow()).bio).toBe(
      'A test person.',
    );
    // A body the app sends goes through.
    expect((await call('PUT', '/user/bio', ana.token, { bio: 'Short and sweet.' })).status).toBe(200);
  });

  it("answers 429 with Retry-After past a person's limit of reports, and counts each person alone", async () => {
    const ana = await createUser(server.ctx);
    const ben = await createUser(server.ctx);
    const eve = await createUser(server.ctx);
    // A plain fetch, because the tests below need the `Retry-After` header as well as the status
    // and the body.
    const report = (who: TestUser, whom: TestUser) =>
      fetch(`${server.url}/report?corvane_token=${who.token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userId: whom.hashedId, reason: 'rude in every message' }),
      });
    // Repeated reports about the same person each use up the count. The next one is about Ben and
    // is refused too: the limit belongs to the person who reports, whoever is reported.
    for (let i = 0; i < RULES.report.perPerson; i++) expect((await report(eve, ana)).status).toBe(200);
    const refused = await report(eve, ben);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: 'too many requests' });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The header is in seconds and the rule in milliseconds. The wait can never be longer than a
    // whole window.
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(RULES.report.windowMs / 1000);
    // Ana reports from the same machine as Eve, so this would be refused if the two shared one
    // count.
    expect((await report(ana, eve)).status).toBe(200);
    const stored = await server.ctx.db.selectFrom('reports').select('reported_id').where('reporter_id', '=', eve.id).execute();
    expect(stored).toHaveLength(RULES.report.perPerson);
  });

  it('refuses messages past the limit with a reason, and posts none of them', async () => {
    const ana = await createUser(server.ctx);
    const ben = await createUser(server.ctx);
    const room = await openRoom(server.ctx, ana, ben);
    const socket = await socketOf(ana.token);
    const answers = [];
    // The loop runs one step past the limit, and each answer is awaited, so the refused message is
    // known to be the last.
    for (let i = 0; i <= RULES.message.perPerson; i++) answers.push(await post(socket, room, `line ${i}`));
    expect(answers.slice(0, -1).every((a) => 'message' in a)).toBe(true);
    // In a refusal `message` holds advice on when to try again. It is matched by pattern because
    // the seconds depend on how much of the window is left.
    expect(answers.at(-1)).toEqual({ error: 'too many messages', message: expect.stringMatching(/^try again in \d+ s$/) });
    const stored = await server.ctx.db.selectFrom('messages').select('content').where('sender_id', '=', ana.id).execute();
    expect(stored).toHaveLength(RULES.message.perPerson);
  });
});

describe('limits by address, behind a balancer', () => {
  const started: RunningServer[] = [];
  afterAll(async () => {
    for (const s of started) await s.close();
  });
  // Signs in with a token that is not valid, so 401 means the limit let the request through and
  // 429 that it did not. The first forwarded address is the same in every call and only the last
  // varies, which shows which of the two is counted.
  const signIns = async (url: string, from: string, times: number) => {
    const statuses: number[] = [];
    for (let i = 0; i < times; i++) {
      statuses.push((await fetch(`${url}/auth?fb_token=not-a-token`, { headers: { 'x-forwarded-for': `198.51.100.1, ${from}` } })).status);
    }
    return statuses;
  };

  it('counts sign-ins per address the balancer names, and the address it names last', async () => {
    const one = await startServer(testConfig({ TRUST_PROXY: 'on' }));
    started.push(one);
    const statuses = await signIns(one.url, '203.0.113.7', RULES.signIn.perAddress);
    // The count is now used up exactly, so the next request from the same address is the first to
    // be refused.
    expect(statuses.every((s) => s === 401)).toBe(true);
    const refused = await fetch(`${one.url}/auth?fb_token=not-a-token`, { headers: { 'x-forwarded-for': '198.51.100.1, 203.0.113.7' } });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(RULES.signIn.windowMs / 1000);
    // Another address, and a request the balancer did not name, counted against the connection, are not held back.
    expect(await signIns(one.url, '203.0.113.8', 1)).toEqual([401]);
    expect((await fetch(`${one.url}/auth?fb_token=not-a-token`)).status).toBe(401);
  });

  it('says once, without TRUST_PROXY, that a balancer on this machine makes its clients share one address', async () => {
    const { logger, lines } = captureLogger('info');
    const one = await startServer(testConfig({}), { logger });
    started.push(one);
    expect((await fetch(`${one.url}/auth?fb_token=not-a-token`)).status).toBe(401);
    // A direct request carries no forwarded address, so there is nothing to warn about yet.
    expect(lines().filter((l) => l.setting === 'TRUST_PROXY')).toEqual([]);
    expect(await signIns(one.url, '203.0.113.30', 3)).toEqual([401, 401, 401]);
    // Three forwarded requests leave one warning, not one for each.
    expect(lines().filter((l) => l.setting === 'TRUST_PROXY')).toEqual([
      expect.objectContaining({ level: 40, msg: expect.stringContaining('set TRUST_PROXY=1') }),
    ]);
  });

  it('counts every refusal but logs only the first of a window, so a client that keeps going cannot flood the log', async () => {
    const { logger, lines } = captureLogger('info');
    const one = await startServer(testConfig({ TRUST_PROXY: 'on' }), { logger });
    started.push(one);
    const statuses = await signIns(one.url, '203.0.113.9', RULES.signIn.perAddress + 5);
    // Five requests beyond the limit give five refusals, which the log mentions once and the
    // metric counts in full.
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
    expect(lines().filter((l) => l.msg === 'rate limit reached')).toEqual([expect.objectContaining({ rule: 'signIn', by: 'address' })]);
    const counted = (await one.ctx.metrics.rateLimitRefusals.get()).values.find((v) => v.labels.limit === 'signIn');
    expect(counted?.value).toBe(5);
  });

  it('shares the counts between processes through Redis', async () => {
    const redis = await startRedis();
    try {
      const env = { TRUST_PROXY: 'on', REDIS_URL: redis.url };
      const [a, b] = [await startServer(testConfig(env)), await startServer(testConfig(env))];
      started.push(a, b);
      // The limit is used up across two servers. With a limit of 5 the first takes 3 and the
      // second gets 3 more, of which the last is refused. If each server counted alone, neither
      // would reach the limit.
      const half = Math.ceil(RULES.signIn.perAddress / 2);
      expect((await signIns(a.url, '203.0.113.20', half)).every((s) => s === 401)).toBe(true);
      const rest = await signIns(b.url, '203.0.113.20', RULES.signIn.perAddress - half + 1);
      expect(rest.at(-1)).toBe(429);
      expect(rest.slice(0, -1).every((s) => s === 401)).toBe(true);
      // With Redis gone the limits let requests through rather than refuse everyone.
      await redis.pause();
      // This address has not been used before, so only the unreachable store could stand in its
      // way.
      expect(await signIns(a.url, '203.0.113.21', 1)).toEqual([401]);
    } finally {
      await redis.stop();
    }
  }, 30_000);
});

describe('a message counted by person and by address at once', () => {
  // A store without `url` means counting in memory; its `stop` does nothing, so the test can treat
  // both kinds alike.
  type OpenStore = () => Promise<{ url?: string; stop(): Promise<void> }>;
  const stores: [string, OpenStore][] = [['in memory', async () => ({ stop: async () => undefined })]];
  // The rows are settled while the file loads, as `it.each` needs them then. Without the binary
  // the Redis row is left out and the one in memory still runs.
  if (!missingBinaries(['redis-server']).message) stores.push(['in Redis', startRedis]);
  it.each(stores)(
    'has the outcome of counting them in order, %s: a refusal by person leaves the address its count',
    async (_name, open) => {
      const store = await open();
      const { logger, lines } = captureLogger('info');
      const limits = new Limits(testConfig(store.url ? { REDIS_URL: store.url } : {}), logger);
      const { perPerson, perAddress } = RULES.message;
      // The order of the pairs matters: the person is counted first, and a refusal there must
      // leave the address untouched.
      const send = (person: string, address = '203.0.113.5') =>
        limits.hitAll('message', [
          ['person', person],
          ['address', address],
        ]);
      // Sends one at a time and counts how many were allowed. Leaving out `address` keeps the
      // shared one.
      const allowedOf = async (person: string, times: number, address?: string) => {
        let allowed = 0;
        for (let i = 0; i < times; i++) if ((await send(person, address)).allowed) allowed += 1;
        return allowed;
      };
      try {
        // Ana goes past her own limit: what is refused to her is not taken from the others behind her address.
        expect(await allowedOf('ana', perPerson + 5)).toBe(perPerson);
        // Enough friends to fill the address exactly: with 10 per person and 50 per address, Ana
        // has used 10 and four friends use the other 40. Had Ana's five refusals been counted too,
        // the last friend would come up five short. This needs the address limit to be a multiple
        // of the person's.
        const others = Array.from({ length: (perAddress - perPerson) / perPerson }, (_, i) => `friend${i}`);
        for (const friend of others) expect(await allowedOf(friend, perPerson)).toBe(perPerson);
        // The address is full now; Eve's refused message still counts against Eve herself.
        const refused = await send('eve');
        expect(refused).toEqual({ allowed: false, retryAfter: expect.any(Number) });
        expect(refused.retryAfter).toBeGreaterThan(0);
        expect(refused.retryAfter).toBeLessThanOrEqual(RULES.message.windowMs / 1000);
        // From another address Eve has one message fewer than her limit, as the refused one was
        // already counted against her.
        expect(await allowedOf('eve', perPerson, '203.0.113.6')).toBe(perPerson - 1);
        // One line for each limit reached: Ana's own, despite her five refusals, then the shared
        // address, then Eve's own on the last try above.
        expect(lines().filter((l) => l.msg === 'rate limit reached')).toEqual([
          expect.objectContaining({ rule: 'message', by: 'person' }),
          expect.objectContaining({ rule: 'message', by: 'address' }),
          expect.objectContaining({ rule: 'message', by: 'person' }),
        ]);
      } finally {
        // The limits are closed before the store they may still be connected to.
        await limits.close();
        await store.stop();
      }
    },
    30_000,
  );
});

describe('limits switched off', () => {
  it('only when asked for by name, and never silently: the start says so', async () => {
    // The default is checked first, so that switching the limits off stays a deliberate setting.
    expect(testConfig().RATE_LIMITS).toBe(true);
    const { logger, lines } = captureLogger('info');
    const off = await startServer(testConfig({ RATE_LIMITS: 'off' }), { logger });
    try {
      // The warning has to be in the log by the time the server has started, before any request is
      // made.
      expect(
        lines()
          .filter((l) => l.level === 40 && l.setting === 'RATE_LIMITS')
          .map((l) => l.msg),
      ).toEqual([RATE_LIMITS_OFF]);
      const eve = await createUser(off.ctx);
      const ana = await createUser(off.ctx);
      const report = () =>
        fetch(`${off.url}/report?corvane_token=${eve.token}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ userId: ana.hashedId, reason: 'rude in every message' }),
        });
      // One report more than the limit allows, and every one is accepted.
      for (let i = 0; i <= RULES.report.perPerson; i++) expect((await report()).status).toBe(200);
      // The body limit is no rate limit: it holds all the same.
      const big = await fetch(`${off.url}/user/bio?corvane_token=${eve.token}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ bio: 'x'.repeat(BODY_LIMIT) }),
      });
      expect(big.status).toBe(413);
    } finally {
      await off.close();
    }
  });
});
