import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './freePort.js';

export const REPO = fileURLToPath(new URL('../..', import.meta.url));
/** The compiled service, as operators start it; `npm test` builds it before the journeys. */
export const SERVICE_MAIN = join(REPO, 'server/dist/main.js');
export const APP_DIST = join(REPO, 'app/dist');

/** Settings every journey's service gets: small waits where a journey would otherwise sit out a production pause. */
const TEST_SETTINGS = {
  HOST: '127.0.0.1',
  SIGN_IN_PROVIDER: 'dev',
  APP_DIST,
  LOG_LEVEL: 'error',
  // Every person of every journey signs in from this machine: only the limits per person apply.
  ADDRESS_LIMITS: 'off',
  // A stop waits this long at most for what is in flight.
  SHUTDOWN_TIMEOUT_SECONDS: '2',
};

export interface ServiceProcess {
  origin: string;
  child: ChildProcess;
  /** The end of what the process wrote. */
  output(): string;
  /** SIGTERM, then waits until it has exited. */
  stop(): Promise<void>;
}

/** Starts the compiled service on `port` and resolves once it answers ready; `env` adds to or overrides the test settings. */
export async function startServiceProcess(port: number, env: Record<string, string>): Promise<ServiceProcess> {
  if (!existsSync(SERVICE_MAIN))
    throw new Error(`The service is not built (${SERVICE_MAIN} is missing): run \`npm run build -w server\` first.`);
  const origin = `http://127.0.0.1:${port}`;
  let output = '';
  const child = spawn(process.execPath, ['--conditions=corvane-compiled', '--enable-source-maps', SERVICE_MAIN], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...TEST_SETTINGS, PORT: String(port), ...env },
  });
  for (const stream of [child.stdout, child.stderr])
    stream?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8_000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service on ${port} exited at start (${child.exitCode}): ${output}`);
    // Ready, not only alive: the store is open and migrated, and every connection answers.
    const up = await fetch(`${origin}/ready`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (up) return { origin, child, output: () => output, stop };
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the service did not get ready on ${origin}: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts it on a free port; tries another when a parallel start took the port first. */
export async function startServiceOnFreePort(env: Record<string, string>): Promise<ServiceProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServiceProcess(await freePort(), env);
    } catch (err) {
      if (attempt >= 3 || !String(err).includes('EADDRINUSE')) throw err;
    }
  }
}
