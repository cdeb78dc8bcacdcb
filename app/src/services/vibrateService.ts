import type { Lifecycle, Log, Mode, Vibration } from '../platform/types';
import { noted } from './serviceError';
import type { EventBus } from './eventbus';

export const VIBRATION_MS = 100;

export interface VibrateServiceDeps {
  mode: Mode;
  lifecycle: Pick<Lifecycle, 'onReady'>;
  vibration: Vibration | null;
  bus: Pick<EventBus, 'registerListener'>;
  log?: Pick<Log, 'log'>;
}

/** A short buzz when a room is opened with the user or a letter arrives. */
export class VibrateService {
  constructor(deps: VibrateServiceDeps) {
    const { mode, lifecycle, vibration, bus, log } = deps;
    lifecycle.onReady(() => {
      if (mode !== 'device' || !vibration) return;
      const buzz = () => void vibration.vibrate(VIBRATION_MS).catch(noted(log, "Couldn't vibrate"));
      bus.registerListener('roomCreated', buzz);
      bus.registerListener('letterReceived', buzz);
    });
  }
}
