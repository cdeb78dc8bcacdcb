// Throwaway PostgreSQL clusters, Redis servers and HAProxy balancers for tests, journeys and
// benchmarks: each one in a fresh temporary folder on a free loopback port, gone when stopped.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { accessSync, chownSync, constants, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

/** A program the tests need is not installed. */
export class MissingBinary extends Error {
  constructor(
    readonly binary: string,
    hint: string,
  ) {
    super(`${binary} is not installed (${hint})`);
    this.name = 'MissingBinary';
  }
}

const isExecutable = (path: string) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

// Debian keeps PostgreSQL's server programs out of PATH, under one folder per major version.
function postgresDirs(): string[] {
  const root = '/usr/lib/postgresql';
  try {
    return readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
      .map((v) => join(root, v, 'bin'));
  } catch {
    return [];
  }
}

const HINTS: Record<string, string> = {
  initdb: 'Debian package postgresql',
  postgres: 'Debian package postgresql',
  'redis-server': 'Debian package redis-server',
  haproxy: 'Debian package haproxy',
};

/** The path of a program on PATH (or in Debian's PostgreSQL folders), or undefined. */
export function findBinary(name: string): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), '/usr/sbin', '/sbin', ...postgresDirs()];
  return dirs.map((d) => join(d, name)).find(isExecutable);
}

function requireBinary(name: string): string {
  const path = findBinary(name);
  if (!path) throw new MissingBinary(name, HINTS[name] ?? 'not on PATH');
  return path;
}

/**
 * Which of the programs are missing, and what to do about it: in CI (CI=true) a missing program
 * is an error, elsewhere the caller skips what needs it and says so.
 */
export function missingBinaries(names: readonly string[]): { missing: string[]; message: string } {
  const missing = names.filter((n) => !findBinary(n));
  const message = missing.length
    ? `${missing.map((n) => `${n} (${HINTS[n] ?? 'not on PATH'})`).join(', ')} not installed: the tests that need them are skipped`
    : '';
  if (missing.length && process.env.CI === 'true') {
    throw new MissingBinary(missing.join(', '), 'CI=true: install them, as .ci/run does');
  }
  return { missing, message };
}

/** A loopback port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// PostgreSQL refuses to run as root; as root the cluster belongs to the postgres account
// (the Debian package makes it), else to nobody.
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid };
    } catch {
      // Try the next account.
    }
  }
  throw new Error('running as root and neither a postgres nor a nobody account exists to run PostgreSQL as');
}

// Children still running when the process ends are killed with it, so nothing outlives a test run.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function track(child: ChildProcess, what: string, log: () => string): Promise<void> {
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));
  child.once('error', (err) => process.stderr.write(`${what} could not run: ${err.message}\n${log()}`));
  return exited;
}

async function stopChild(child: ChildProcess, exited: Promise<void>, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(late);
}

export interface ThrowawayPostgres {
  /** The superuser's address of the cluster's `postgres` database. */
  url: string;
  port: number;
  /** Creates a fresh, empty database and gives its address. */
  createDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
}

let databases = 0;

/**
 * Starts a PostgreSQL cluster: initdb into a temporary folder, then the server on a free
 * 127.0.0.1 port, trusting local connections. Durability is switched off, as the cluster is
 * thrown away; `settings` (server settings by name) go over that, as a measurement needs settings
 * a production cluster could run with.
 */
export async function startPostgres(
  options: { maxConnections?: number; settings?: Record<string, string> } = {},
): Promise<ThrowawayPostgres> {
  const initdb = requireBinary('initdb');
  const postgres = requireBinary('postgres');
  const owner = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'corvane-pg-'));
  const data = join(dir, 'data');
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const env = { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };
  try {
    execFileSync(
      initdb,
      ['-D', data, '-U', 'corvane', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-instructions', '--no-sync'],
      {
        env,
        stdio: 'pipe',
        ...owner,
      },
    );
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    const out = (err as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`initdb failed: ${out || (err as Error).message}`);
  }
  const port = await freePort();
  const logFile = join(dir, 'postgres.log');
  writeFileSync(logFile, '');
  if (owner) chownSync(logFile, owner.uid, owner.gid);
  const settings = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: dir,
    max_connections: String(options.maxConnections ?? 400),
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    logging_collector: 'off',
    log_destination: 'stderr',
    ...options.settings,
  };
  const args = ['-D', data, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
  const child = spawn(postgres, args, { env, stdio: ['ignore', 'ignore', 'pipe'], ...owner });
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-8_000);
  });
  const exited = track(child, 'postgres', () => log);
  const url = `postgres://corvane@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    await stopChild(child, exited, 'SIGINT');
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (err) {
      await client.end().catch(() => {});
      if (child.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log}`);
      }
      await sleep(50);
    }
  }

  return {
    url,
    port,
    stop,
    async createDatabase(name = `corvane_${process.pid}_${++databases}`) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://corvane@127.0.0.1:${port}/${name}`;
    },
  };
}

export interface ThrowawayRedis {
  url: string;
  port: number;
  /** Ends the server as an outage would; `resume` brings it back on the same port. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops the server where it stands (SIGSTOP): connections stay open and nothing is answered; `thaw` goes on. */
  freeze(): void;
  thaw(): void;
  /** Ends it for good. */
  stop(): Promise<void>;
}

/** Starts a redis-server that keeps nothing on disk, on a free 127.0.0.1 port. */
export async function startRedis(): Promise<ThrowawayRedis> {
  const binary = requireBinary('redis-server');
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'corvane-redis-'));
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();

  const start = async () => {
    const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir];
    let log = '';
    const spawned = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child = spawned;
    exited = track(spawned, 'redis-server', () => log);
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        log = (log + chunk.toString()).slice(-8_000);
        if (/ready to accept connections/i.test(log)) resolve();
      };
      spawned.stdout!.on('data', onData);
      spawned.stderr!.on('data', onData);
      spawned.once('exit', () => reject(new Error(`redis-server did not start:\n${log}`)));
    });
  };
  const pause = async () => {
    // A frozen server hears no SIGTERM until it goes on.
    if (child && child.exitCode === null) child.kill('SIGCONT');
    if (child) await stopChild(child, exited, 'SIGTERM');
  };
  try {
    await start();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pause,
    resume: start,
    freeze: () => void child?.kill('SIGSTOP'),
    thaw: () => void child?.kill('SIGCONT'),
    async stop() {
      await pause();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ThrowawayBalancer {
  url: string;
  port: number;
  /** What it has printed lately. */
  log(): string;
  stop(): Promise<void>;
}

/** Starts HAProxy with a configuration file, its listening port written in for `{{PORT}}`. */
export async function startHaproxy(config: (port: number) => string): Promise<ThrowawayBalancer> {
  const binary = requireBinary('haproxy');
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'corvane-haproxy-'));
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, config(port));
  execFileSync(binary, ['-c', '-q', '-f', file], { stdio: 'pipe' });
  let log = '';
  const child = spawn(binary, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  const collect = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-8_000);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = track(child, 'haproxy', () => log);
  const stop = async () => {
    await stopChild(child, exited, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    const up = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      const written = readFileSync(file, 'utf8');
      await stop();
      throw new Error(`haproxy did not start:\n${log}\n${written}`);
    }
    await sleep(50);
  }
  return { url: `http://127.0.0.1:${port}`, port, log: () => log, stop };
}
