import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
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
import { missingBinaries, startHaproxy } from './throwaway.js';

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
      if (
        url &&
        (await fetch(`${url}/ready`).then(
          (r) => r.ok,
          () => false,
        ))
      )
        return url;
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

/** A store the service processes will share, with two people and a room of theirs. */
async function twoPeopleInARoom() {
  const dir = tempDir();
  // Each person posts as fast as the acknowledgements come, far past the limit of messages a
  // person may post: what is measured here is the stop, not the limits.
  const env: Record<string, string> = { DATABASE_PATH: join(dir, 'corvane.db'), APP_DIST: join(dir, 'dist'), RATE_LIMITS: 'off' };
  // On the run's PostgreSQL cluster when there is one; the in-process one is out of the child's reach.
  const config = TEST_STORE === 'postgres' ? testConfig(env) : loadConfig({ ...env, SIGN_IN_PROVIDER: 'dev' });
  if (config.DATABASE_URL) env.DATABASE_URL = config.DATABASE_URL.reveal();
  const store = await openStore(config);
  const ctx = testContext(store, { config });
  const ana = await createUser(ctx);
  const ben = await createUser(ctx, { gender: 'male', gender_preference: 'female' });
  const roomHash = await openRoom(ctx, ana, ben);
  await store.close();
  return { env, config, ana, ben, roomHash };
}

describe('a SIGTERM under load', () => {
  it('answers the requests and messages in flight, tells every socket to reconnect, loses nothing acknowledged and exits 0', async () => {
    const { env, config, ana, ben, roomHash } = await twoPeopleInARoom();

    const first = new ServiceProcess({ ...env, PORT: '0' });
    const url = await first.ready();

    // Chat: each person sends message after message, waiting for each acknowledgement.
    const sockets: Socket[] = [ana, ben].map((person) =>
      connect(url, { transports: ['websocket'], auth: { token: person.token }, reconnectionDelay: 100, reconnectionDelayMax: 300 }),
    );
    const disconnects: { reason: string; reconnects: boolean }[] = [];
    let connections = 0;
    let told = 0;
    for (const socket of sockets) {
      // These clients do not close on being asked, as an older app would not: the service closes them.
      socket.on('serverStopping', () => told++);
      socket.on('connect', () => connections++);
      socket.on('disconnect', (reason) => disconnects.push({ reason, reconnects: socket.active }));
    }
    await until(() => connections === 2);
    const acknowledged: string[] = [];
    const chatting = sockets.map(async (socket, i) => {
      for (let n = 0; socket.connected; n++) {
        const text = `message ${i}-${n}`;
        const outcome = await socket
          .timeout(3_000)
          .emitWithAck('roomMessage', { roomHash, message: text })
          .catch(() => undefined);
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
    expect(
      outcomes.filter((o) => 'error' in o && !(o.error === 'ECONNREFUSED' || (o.error === 'ECONNRESET' && !taken.has(o.id!)))),
    ).toEqual([]);
    expect(told).toBe(2);
    expect(disconnects).toEqual([
      { reason: 'transport close', reconnects: true },
      { reason: 'transport close', reconnects: true },
    ]);
    // Every socket's goodbye, and every other line, is written before the last one.
    expect(first.lines.at(-1)).toMatchObject({ msg: 'stopped' });

    // The next process on the same port: the sockets come back by themselves, and every
    // acknowledged message and the slow write are there.
    const second = new ServiceProcess({ ...env, PORT: String(new URL(url).port) });
    await second.ready();
    await until(() => connections === 4);
    for (const socket of sockets) socket.close();
    second.signal('SIGINT');
    expect(await second.exited).toBe(0);
    const after = await openStore(config);
    const { push_token } = await after.db.selectFrom('users').select('push_token').where('id', '=', ana.id).executeTakeFirstOrThrow();
    const stored = await after.db.selectFrom('messages').select('content').execute();
    await after.close();
    expect(push_token).toBe('device-push-1');
    expect(stored.map((m) => m.content)).toEqual(expect.arrayContaining(acknowledged));

    // Every line of both runs, at debug level: never a session token.
    for (const service of [first, second]) {
      expect(service.output).not.toContain(ana.token);
      expect(service.output).not.toContain(ben.token);
    }
  }, 60_000);
});

/** The value of one series in a scrape of `/metrics`. */
async function scrape(metricsUrl: string, series: string): Promise<number> {
  const text = await (await fetch(metricsUrl)).text();
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  if (line === undefined) throw new Error(`no ${series} in the scrape`);
  return Number(line.slice(series.length + 1));
}

const withBalancer = TEST_STORE === 'postgres' && !missingBinaries(['haproxy']).missing.length;

// Two processes on one PostgreSQL behind HAProxy with the deployed configuration, as a rolling restart sees them.
describe.runIf(withBalancer)('a SIGTERM to one of two processes behind a balancer', () => {
  it('costs the callers nothing: every request answered, every message acknowledged and stored, every socket moved to the other process', async () => {
    const { env, config, ana, ben, roomHash } = await twoPeopleInARoom();
    const processes = [
      new ServiceProcess({ ...env, PORT: '0', METRICS_PORT: '0' }),
      new ServiceProcess({ ...env, PORT: '0', METRICS_PORT: '0' }),
    ];
    const [leaving, staying] = processes as [ServiceProcess, ServiceProcess];
    const urls = await Promise.all(processes.map((p) => p.ready()));
    const metricsOf = (p: ServiceProcess) => p.lines.find((l) => l.metricsUrl)!.metricsUrl as string;
    // The balancer as deployed, with its own configuration file.
    const deployed = readFileSync(join(SERVER_DIR, 'deploy/haproxy.cfg'), 'utf8');
    const balancer = await startHaproxy((port) =>
      deployed
        .replaceAll('${CORVANE_LISTEN}', `127.0.0.1:${port}`)
        .replaceAll('${CORVANE_SERVICE_1}', new URL(urls[0]!).host)
        .replaceAll('${CORVANE_SERVICE_2}', new URL(urls[1]!).host),
    );
    try {
      // Chat through the balancer: four devices, one message after another, each waiting for its acknowledgement.
      // They connect one after another, so that the balancer's least-connections choice spreads them two and two.
      let connections = 0;
      const disconnects: string[] = [];
      const devices: Socket[] = [];
      for (const person of [ana, ben, ana, ben]) {
        const device = connect(balancer.url, {
          transports: ['websocket'],
          auth: { token: person.token },
          reconnectionDelay: 100,
          reconnectionDelayMax: 300,
        });
        device.on('connect', () => connections++);
        device.on('disconnect', (reason) => disconnects.push(reason));
        devices.push(device);
        const before = connections;
        await until(() => connections > before);
      }
      await until(() => connections === 4);
      expect(await Promise.all(processes.map((p) => scrape(metricsOf(p), 'corvane_sockets_open')))).toEqual([2, 2]);

      let going = true;
      const acknowledged: string[] = [];
      const unacknowledged: string[] = [];
      const chatting = devices.map(async (device, i) => {
        // As the app's connection does: asked to reconnect, it closes once its acknowledgement is in.
        let asked = false;
        let awaiting = false;
        const leave = () => {
          asked = false;
          device.io.engine.close();
        };
        device.on('serverStopping', () => (awaiting ? (asked = true) : leave()));
        for (let n = 0; going; n++) {
          const text = `device ${i} message ${n}`;
          // Sent while reconnecting, a message waits in the client's buffer and goes out on the new connection.
          awaiting = true;
          const outcome = await device
            .timeout(5_000)
            .emitWithAck('roomMessage', { roomHash, message: text })
            .catch((err: Error) => err);
          awaiting = false;
          if (outcome?.message === undefined || outcome instanceof Error)
            unacknowledged.push(`${text}: ${outcome instanceof Error ? outcome.message : 'no message'}`);
          else acknowledged.push(text);
          if (asked) leave();
        }
      });
      const outcomes: HttpOutcome[] = [];
      const callers = [ana, ben, ana, ben].map(async (person) => {
        while (going) outcomes.push(await call(balancer.url, `/rooms?corvane_token=${person.token}`));
      });

      await until(() => acknowledged.length >= 40 && outcomes.length >= 40);
      const before = { requests: outcomes.length, messages: acknowledged.length };
      const signalled = performance.now();
      leaving.signal('SIGTERM');
      expect(await leaving.exited).toBe(0);
      const exitMs = performance.now() - signalled;
      // The load goes on for a while on the process that stays.
      const atExit = { requests: outcomes.length, messages: acknowledged.length };
      await until(() => connections === 6 && outcomes.length >= atExit.requests + 40 && acknowledged.length >= atExit.messages + 40);
      going = false;
      await Promise.all([...callers, ...chatting]);

      expect(outcomes.filter((o) => !('status' in o) || o.status !== 200)).toEqual([]);
      // The devices closed their connections themselves, once asked, with nothing on its way.
      expect(disconnects).toEqual(['forced close', 'forced close']);
      expect(unacknowledged).toEqual([]);
      expect(await scrape(metricsOf(staying), 'corvane_sockets_open')).toBe(4);
      const store = await openStore(config);
      const stored = await store.db.selectFrom('messages').select('content').execute();
      await store.close();
      expect(stored.map((m) => m.content).sort()).toEqual([...acknowledged].sort());
      expect(leaving.lines.at(-1)).toMatchObject({ msg: 'stopped' });

      const taken = (p: ServiceProcess) => p.lines.filter((l) => l.msg === 'request' && l.path?.startsWith('/rooms')).length;
      const figures = {
        exitMs: Math.round(exitMs),
        requests: outcomes.length,
        requestsBeforeSignal: before.requests,
        requestsUntilExit: atExit.requests - before.requests,
        answeredByLeaving: taken(leaving),
        failedRequests: outcomes.length - outcomes.filter((o) => 'status' in o && o.status === 200).length,
        messagesAcknowledged: acknowledged.length,
        messagesUnacknowledged: unacknowledged.length,
        messagesStored: stored.length,
        socketsMoved: disconnects.length,
      };
      expect(figures.answeredByLeaving).toBeGreaterThan(0);
      if (process.env.SHOW_FIGURES) process.stdout.write(`${JSON.stringify(figures)}\n`);
      for (const device of devices) device.close();
      staying.signal('SIGTERM');
      expect(await staying.exited).toBe(0);

      for (const service of processes) {
        expect(service.output).not.toContain(ana.token);
        expect(service.output).not.toContain(ben.token);
      }
    } finally {
      await balancer.stop();
    }
  }, 90_000);
});
