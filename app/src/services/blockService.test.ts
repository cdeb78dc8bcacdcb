/*
 * Runs the block dialogue against a fake host and a stubbed backend, with a real event bus between
 * the service and the test. A test starts `confirmBlock`, lets it reach its dialog, answers that
 * dialog, and then checks the result, the backend calls, the rooms reported closed and the loading
 * indicator. The cases cover consent, cancelling, a refusal by the service and a missing id.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHost, flush } from '../../test/fakeHost';
import { BlockService, blockText } from './blockService';
import { EventBus } from './eventbus';
import { ServiceError } from './serviceError';

const ANNA = 'a'.repeat(32);

function setup(block: () => Promise<object> = async () => ({})) {
  const host = new FakeHost();
  const bus = new EventBus({ log: () => undefined }, () => undefined);
  const closed: string[] = [];
  // No socket takes part here, so a hash in `closed` was raised by the block service itself.
  bus.registerListener('roomClosed', ({ roomHash }) => closed.push(roomHash));
  const backend = { blockUser: vi.fn(block), unblockUser: vi.fn(async () => ({})), getBlockedUsers: vi.fn(async () => []) };
  const rooms = { roomsWith: (hashedId: string) => (hashedId === ANNA ? ['room-with-anna'] : []) };
  const blocks = new BlockService({ host, backend: backend as never, bus, rooms });
  return { host, backend, blocks, closed };
}

describe('BlockService.confirmBlock', () => {
  it('asks with the person’s name, and on "Block" blocks and drops their room here at once', async () => {
    const { host, backend, blocks, closed } = setup();
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang.
    const done = blocks.confirmBlock('Anna', ANNA);
    await flush();
    expect(host.dialogs[0]).toMatchObject({
      kind: 'confirm',
      title: 'Block Anna?',
      text: blockText('Anna'),
      labels: { okText: 'Block', cancelText: 'Cancel' },
    });
    host.dialogs[0]!.answer(true);
    await expect(done).resolves.toBe(true);
    expect(backend.blockUser).toHaveBeenCalledWith(ANNA);
    expect(closed).toEqual(['room-with-anna']);
    // Exactly one show and one hide, in that order, so the indicator neither stays up nor is
    // raised twice.
    expect(host.log.filter((l) => l.endsWith('Loading'))).toEqual(['showLoading', 'hideLoading']);
  });

  it.each([
    { name: 'cancelled', answer: false, fails: false, alert: undefined },
    { name: 'refused by the service', answer: true, fails: true, alert: "Couldn't block Anna" },
  ])('$name: nothing is blocked here and no room leaves', async ({ answer, fails, alert }) => {
    const { host, backend, blocks, closed } = setup(
      fails ? async () => Promise.reject(new ServiceError(404, { error: 'no such user' })) : undefined,
    );
    const done = blocks.confirmBlock('Anna', ANNA);
    await flush();
    host.dialogs[0]!.answer(answer);
    await expect(done).resolves.toBe(false);
    // Cancelling returns before the backend is called (0 calls); a refusal comes from the call
    // itself (1).
    expect(backend.blockUser).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect(closed).toEqual([]);
    // Index 0 is the question and index 1 the alert. After cancelling there is no second dialog,
    // so the optional chaining gives the undefined the row expects. The alert is never answered,
    // yet `done` has settled, because the service does not wait for it.
    expect(host.dialogs[1]?.title).toBe(alert);
    // The service's reason, not a word on the connection.
    expect(host.dialogs[1]?.text).toBe(fails ? 'No such user.' : undefined);
    expect(host.loading).toBe(false);
  });

  it('without an id asks nothing', async () => {
    const { host, blocks } = setup();
    await expect(blocks.confirmBlock('Anna', '')).resolves.toBe(false);
    expect(host.dialogs).toEqual([]);
  });
});
