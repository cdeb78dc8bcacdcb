import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startServiceProcess } from './serviceProcess.js';
import {
  missingBinaries,
  startHaproxy,
  startPostgres,
  startRedis,
  freePort,
  type ThrowawayBalancer,
  type ThrowawayPostgres,
  type ThrowawayRedis,
} from '../../server/test/throwaway.js';

const BALANCER_CONFIG = fileURLToPath(new URL('../../server/deploy/haproxy.cfg', import.meta.url));

/** The programs a cluster needs; outside CI their absence skips the journey, in CI it fails it. */
export function clusterMissing(): string {
  return missingBinaries(['initdb', 'postgres', 'redis-server', 'haproxy']).message;
}

export interface Cluster {
  /** The balancer's address: every page and request of the journey goes through it. */
  origin: string;
  /** The balancer's name for each process, as its stickiness cookie and X-Corvane-Server say. */
  processes: readonly ['one', 'two'];
  stop(): Promise<void>;
}

/**
 * One PostgreSQL, one Redis, two service processes on both, and HAProxy in front with the
 * committed example configuration, each a throwaway on free loopback ports.
 */
export async function startCluster(): Promise<Cluster> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const s of stops.splice(0).reverse()) await s().catch(() => undefined);
  };
  try {
    const postgres: ThrowawayPostgres = await startPostgres();
    stops.push(() => postgres.stop());
    const redis: ThrowawayRedis = await startRedis();
    stops.push(() => redis.stop());
    const env = {
      DATABASE_URL: await postgres.createDatabase('corvane_cluster'),
      REDIS_URL: redis.url,
      TRUST_PROXY: '1',
    };
    const ports = [await freePort(), await freePort()] as const;
    // One after the other is how an operator would start them; together they must also work.
    const started = await Promise.allSettled(ports.map((port) => startServiceProcess(port, { ...env, LOG_LEVEL: 'warn' })));
    // One that came up is stopped even when the other did not.
    for (const s of started) if (s.status === 'fulfilled') stops.push(() => s.value.stop());
    const services = started.map((s) => {
      if (s.status === 'rejected') throw s.reason;
      return s.value;
    });
    const template = readFileSync(BALANCER_CONFIG, 'utf8');
    const balancer: ThrowawayBalancer = await startHaproxy((port) =>
      template
        .replaceAll('${CORVANE_LISTEN}', `127.0.0.1:${port}`)
        .replaceAll('${CORVANE_SERVICE_1}', `127.0.0.1:${ports[0]}`)
        .replaceAll('${CORVANE_SERVICE_2}', `127.0.0.1:${ports[1]}`),
    );
    stops.push(() => balancer.stop());
    // The balancer sends nothing to a process before its readiness check has passed.
    const origin = balancer.url;
    const deadline = Date.now() + 20_000;
    const seen = new Set<string>();
    while (seen.size < 2) {
      for (const name of ['one', 'two']) {
        const reply = await fetch(`${origin}/health`, { headers: { cookie: `corvane_server=${name}` } }).catch(() => undefined);
        const by = reply?.headers.get('x-corvane-server');
        if (reply?.ok && by === name) seen.add(name);
      }
      if (Date.now() > deadline) {
        const logs = services.map(
          (s, i) => `process ${i + 1} (${s.child.exitCode === null ? 'running' : `exited ${s.child.exitCode}`}):\n${s.output()}`,
        );
        throw new Error(`the balancer reached only ${[...seen].join(', ') || 'no process'}\n${logs.join('\n')}\n${balancer.log()}`);
      }
      if (seen.size < 2) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return { origin, processes: ['one', 'two'], stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
