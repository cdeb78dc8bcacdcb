// A benchmark's servers and far ends run in processes of their own (`<bench> --role=NAME`),
// so that none shares an event loop with the measuring client. A role prints one line of
// JSON saying where to reach it, then serves until its stdin closes.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT } from './app.mjs';

/** In a role: tells the parent `info`, resolves when the parent lets go (closes stdin). */
export function announce(info) {
  process.stdout.write(JSON.stringify(info) + '\n');
  process.stdin.resume();
  return new Promise((resolve) => process.stdin.once('end', resolve));
}

/**
 * Starts `script --role=role ...args` (through tsx with `tsx: true`). `ready` resolves with
 * what the role announces; `stop()` lets it go and resolves when it has exited. With
 * `profile` (a folder) the process writes its CPU profile there when it exits.
 */
export function startRole(script, role, { args = [], tsx = false, profile } = {}) {
  const profiling = profile === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${resolve(profile)}`];
  const child = spawn(process.execPath, [...(tsx ? ['--import', 'tsx'] : []), ...profiling, script, `--role=${role}`, ...args], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const ready = new Promise((resolve, reject) => {
    child.once('exit', (code, signal) => reject(new Error(`the ${role} process exited before it was ready (${signal ?? code})`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line)));
  });
  return { child, ready, stop: () => (child.stdin.end(), exited) };
}

/**
 * The Corvane service in this process (which runs under tsx): dev sign-in, no demo people,
 * a free loopback port, a quiet log and a fresh SQLite file, unless `env` says otherwise
 * (DATABASE_URL for PostgreSQL). `close()` stops it and removes the file.
 */
export async function startCorvane(env = {}) {
  const { loadConfig } = await import('../../server/src/config.ts');
  const { startServer } = await import('../../server/src/main.ts');
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  const config = loadConfig({
    SIGN_IN_PROVIDER: 'dev',
    DEMO_DATA: 'off',
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_PATH: join(dir, 'bench.db'),
    APP_DIST: join(dir, 'dist'),
    LOG_LEVEL: 'silent',
    ...env,
  });
  const server = await startServer(config);
  return {
    url: server.url,
    ctx: server.ctx,
    /** `GET /metrics`, when METRICS_PORT is given. */
    metricsUrl: server.metricsUrl,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A Socket.IO client of `token` on `url`, connected, without reconnection. */
export async function connectSocket(io, url, token) {
  const socket = io(url, { transports: ['websocket'], query: { token }, forceNew: true, reconnection: false });
  await new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return socket;
}
