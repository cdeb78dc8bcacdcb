import { describe, expect, it } from 'vitest';
import { FakeLifecycle, FakeLog, FakeVibration } from '../platform/fake';
import type { Mode } from '../platform/types';
import { EventBus } from './eventbus';
import { VibrateService } from './vibrateService';

function setup(mode: Mode, ready = true) {
  const bus = new EventBus(new FakeLog(), () => undefined);
  const lifecycle = new FakeLifecycle();
  if (ready) lifecycle.fireReady();
  const vibration = new FakeVibration();
  new VibrateService({ mode, lifecycle, vibration, bus });
  return { bus, lifecycle, vibration };
}

function raiseEach(bus: EventBus): void {
  bus.call('roomCreated', { approverName: 'Hana', room: { hash: 'r'.repeat(32) } });
  bus.call('letterReceived', { hash: 'letter-7' });
  bus.call('roomMessage', { message: { RoomHash: 'r'.repeat(32), sender: 'h', content: 'hi', timeSent: 1 }, senderName: 'Hana' });
}

describe('VibrateService', () => {
  it.each<[Mode, number[]]>([
    ['device', [100, 100]],
    ['browser', []],
  ])('in %s mode: a new room and a new letter vibrate for 100 ms each, a chat message never', (mode, expected) => {
    const { bus, vibration } = setup(mode);
    raiseEach(bus);
    expect(vibration.vibrations).toEqual(expected);
  });

  it('starts listening when the platform becomes ready', () => {
    const { bus, lifecycle, vibration } = setup('device', false);
    bus.call('letterReceived', { hash: 'letter-7' });
    lifecycle.fireReady();
    bus.call('letterReceived', { hash: 'letter-8' });
    expect(vibration.vibrations).toEqual([100]);
  });

  it('a phone without vibration does not fail', () => {
    // The bus swallows a listener's error and logs it: run its log lines at once to read them.
    const log = new FakeLog();
    const bus = new EventBus(log, (line) => line());
    const lifecycle = new FakeLifecycle();
    lifecycle.fireReady();
    new VibrateService({ mode: 'device', lifecycle, vibration: null, bus });
    bus.registerListener('letterReceived', () => undefined);
    raiseEach(bus);
    expect(log.lines).toContain('successfully called letterReceived');
    expect(log.lines.filter((line) => line.startsWith('error when calling'))).toEqual([]);
  });
});
