import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, SERVER_DIR } from '../src/config.js';
import { openStore } from '../src/store/db.js';
import { openRoom } from './conversations.fixtures.js';
import { createUser } from './fixtures.js';
import { tempDir, TEST_STORE, testConfig, testContext } from './helpers.js';

/** The service as operators run it: its own process, its log on stdout. */
class ServiceProcess {
  readonly lines: Record<string, any>[] = [];
  output = '';
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;

  constructor(env: Record<string, string>) {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, HOST: '127.0.0.1', SIGN_IN_PROVIDER: 'dev', DEMO_DATA: 'off', LOG_LEVEL: 'debug', ...env },
    });
    let partial = '';
    this.child.stdout!.on('data', (chunk: Buffer) => {
      this.output += chunk;
      const parts = (partial + chunk).split('\n');
      partial = parts.pop()!;
      for (const line of parts) if (line) this.lines.push(JSON.parse(line));
    });
    this.child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk));
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
    running.add(this);
  }

  /** Its address, once it is ready to serve. */
  async ready(): Promise<string> {
    for (;;) {
      const url = this.lines.find((l) => l.msg?.startsWith('Corvane service listening'))?.url as string | undefined;
      if (url && (await fetch(`${url}/ready`).then((r) => r.ok, () => false))) return url;
      if (this.child.exitCode !== null) throw new Error(`the service exited at start: ${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  signal(name: NodeJS.Signals): void {
    this.child.kill(name);
  }
}

const running = new Set<ServiceProcess>();
afterAll(() => {
  for (const service of running) service.signal('SIGKILL');
});

type HttpOutcome = { id?: string } & ({ status: number } | { error: string });

let calls = 0;
/**
 * One request on a connection of its own, so that a refused connection is told apart from a
 * dropped request; its X-Request-Id tells whether the service ever took it.
 */
function call(url: string, path: string): Promise<HttpOutcome> {
  const id = `call-${++calls}`;
  return new Promise((resolve) => {
    const req = request(`${url}${path}`, { agent: false, headers: { 'x-request-id': id } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ id, status: res.statusCode! }));
      res.on('error', (err: NodeJS.ErrnoException) => resolve({ id, error: err.code ?? err.message }));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ id, error: err.code ?? err.message }));
    req.end();
  });
}

/** Resolves once the port takes no new connection. */
async function refusing(url: string): Promise<void> {
  const { hostname, port } = new URL(url);
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const probe = connectTcp(Number(port), hostname);
      probe.once('connect', () => (probe.destroy(), resolve(false)));
      probe.once('error', () => resolve(true));
    });
    if (refused) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe('a SIGTERM under load', () => {
  it('answers the requests and messages in flight, tells every socket to reconnect, loses nothing acknowledged and exits 0', async () => {
    const dir = tempDir();
    const env = { DATABASE_PATH: join(dir, 'corvane.db'), APP_DIST: join(dir, 'dist') };
    // On the run's PostgreSQL cluster when there is one; the in-process one is out of the child's reach.
    const config = TEST_STORE === 'postgres' ? testConfig(env) : loadConfig({ ...env, SIGN_IN_PROVIDER: 'dev' });
    if (config.DATABASE_URL) Object.assign(env, { DATABASE_URL: config.DATABASE_URL.reveal() });
    const store = await openStore(config);
    const ctx = testContext(store, { config });
    const ana = await createUser(ctx);
    const ben = await createUser(ctx, { gender: 'male', gender_preference: 'female' });
    const roomHash = await openRoom(ctx, ana, ben);
    await store.close();

    const first = new ServiceProcess({ ...env, PORT: '0' });
    const url = await first.ready();

    // Chat: each person sends message after message, waiting for each acknowledgement.
    const sockets: Socket[] = [ana, ben].map((person) =>
      connect(url, { transports: ['websocket'], auth: { token: person.token }, reconnectionDelay: 100, reconnectionDelayMax: 300 }),
    );
    const disconnects: { reason: string; reconnects: boolean }[] = [];
    let connections = 0;
    for (const socket of sockets) {
      socket.on('connect', () => connections++);
      socket.on('disconnect', (reason) => disconnects.push({ reason, reconnects: socket.active }));
    }
    await until(() => connections === 2);
    const acknowledged: string[] = [];
    const chatting = sockets.map(async (socket, i) => {
      for (let n = 0; socket.connected; n++) {
        const text = `message ${i}-${n}`;
        const outcome = await socket.timeout(3_000).emitWithAck('roomMessage', { roomHash, message: text }).catch(() => undefined);
        if (outcome?.message) acknowledged.push(text);
      }
    });

    // REST: four callers, one request after another.
    const outcomes: HttpOutcome[] = [];
    let calling = true;
    const callers = [ana, ben, ana, ben].map(async (person) => {
      while (calling) outcomes.push(await call(url, `/rooms?corvane_token=${person.token}`));
    });

    // A write whose body is still on its way when the signal comes.
    let startShutdown!: () => void;
    const shutdownStarted = new Promise<void>((resolve) => (startShutdown = resolve));
    const slowWrite = new Promise<HttpOutcome>((resolve) => {
      const req = request(`${url}/user/pushtoken`, { method: 'PUT', headers: { 'content-type': 'application/json' } }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode! }));
      });
      req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
      req.write(`{"token":"${ana.token}",`);
      shutdownStarted.then(() => req.end('"pushToken":"device-push-1"}'));
    });

    await until(() => acknowledged.length >= 20 && outcomes.length >= 20);
    first.signal('SIGTERM');
    await refusing(url);
    startShutdown();

    expect(await first.exited).toBe(0);
    calling = false;
    await Promise.all([...callers, ...chatting]);
    expect(await slowWrite).toEqual({ status: 200 });
    // A request was either answered or never taken: refused once the port stopped listening, or
    // reset by the system while still queued for the listener when it closed, before the service
    // read a byte of it (a balancer retries both). None the service took was cut.
    const taken = new Set(first.lines.filter((l) => l.path?.startsWith('/rooms')).map((l) => l.reqId as string));
    expect(outcomes.filter((o) => 'status' in o && o.status !== 200)).toEqual([]);
    expect(outcomes.filter((o) => 'error' in o && !(o.error === 'ECONNREFUSED' || (o.error === 'ECONNRESET' && !taken.has(o.id!))))).toEqual([]);
    expect(disconnects).toEqual([
      { reason: 'transport close', reconnects: true },
      { reason: 'transport close', reconnects: true },
    ]);
    expect(first.lines.at(-1)).toMatchObject({ msg: 'stopped' });

    // The next process on the same port: the sockets come back by themselves, and every
    // acknowledged message and the slow write are there.
    const second = new ServiceProcess({ ...env, PORT: String(new URL(url).port) });
    await second.ready();
    await until(() => connections === 4);
    const stored = (await (await fetch(`${url}/rooms/${roomHash}?corvane_token=${ben.token}`)).json()) as { content: string }[];
    expect(stored.map((m) => m.content)).toEqual(expect.arrayContaining(acknowledged));
    for (const socket of sockets) socket.close();
    second.signal('SIGINT');
    expect(await second.exited).toBe(0);
    const after = await openStore(config);
    const { push_token } = await after.db.selectFrom('users').select('push_token').where('id', '=', ana.id).executeTakeFirstOrThrow();
    await after.close();
    expect(push_token).toBe('device-push-1');

    // Every line of both runs, at debug level: never a session token.
    for (const service of [first, second]) {
      expect(service.output).not.toContain(ana.token);
      expect(service.output).not.toContain(ben.token);
    }
  }, 60_000);
});
