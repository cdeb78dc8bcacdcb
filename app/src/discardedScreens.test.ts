/*
 * Puts a thousand screens through the churn helper and checks for two kinds of leftover: listeners
 * on the event bus and controllers still held in memory. Listeners are counted before and after by
 * raising each event and counting the bus's log lines. Controllers are watched through weak
 * references, so the test itself keeps none of them alive.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { quietOverlays } from '../test/quietOverlays';
import { HER, startChurn } from '../test/screenChurn';

vi.mock('./host/ionicOverlays', () => ({ createIonicOverlays: quietOverlays }));

// The collector, reached without a flag on the command line.
setFlagsFromString('--expose-gc');
/**
 * The flag is set after startup, so this context has no `gc` global; a context created afterwards
 * does.
 */
const collect = runInNewContext('gc') as () => void;

const BUILDS = 1000;

describe('screens built and discarded many times', () => {
  it('leave the bus with the listeners it had, and their controllers to the collector', async () => {
    const { root, platform, settle, churn } = await startChurn();
    /** How many listeners a raise of each event reaches, read from the bus's own outcome lines. */
    const reached = async () => {
      const counts: Record<string, number> = {};
      for (const name of ['roomMessage', 'roomClosed', 'caughtUp'] as const) {
        const from = platform.log.lines.length;
        if (name === 'caughtUp') root.eventbus.call(name);
        else if (name === 'roomClosed') root.eventbus.call(name, { roomHash: 'elsewhere' });
        else root.eventbus.call(name, { message: { RoomHash: 'elsewhere', sender: HER, content: 'Hi', timeSent: 1 }, senderName: 'Hana' });
        await settle();
        counts[name] = platform.log.lines.slice(from).filter((line) => line === 'successfully called ' + name).length;
      }
      return counts;
    };
    const before = await reached();

    const controllers: WeakRef<object>[] = [];
    let collected = 0;
    const registry = new FinalizationRegistry(() => collected++);
    await churn(BUILDS, (ctrl) => {
      controllers.push(new WeakRef(ctrl));
      registry.register(ctrl, null);
    });
    expect(await reached()).toEqual(before);

    // Finalization callbacks run in a later task, so each round yields once. The loop ends early
    // when all are reported, but the weak references decide the result.
    for (let round = 0; round < 5 && collected < BUILDS; round++) {
      collect();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(controllers.filter((ref) => ref.deref() !== undefined)).toHaveLength(0);
  }, 120_000);
});
