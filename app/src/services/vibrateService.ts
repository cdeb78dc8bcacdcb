import type { Lifecycle, Mode, Vibration } from '../platform/types';
import type { EventBus } from './eventbus';

export const VIBRATION_MS = 100;

export interface VibrateServiceDeps {
  mode: Mode;
  lifecycle: Pick<Lifecycle, 'onReady'>;
  vibration: Vibration | null;
  bus: Pick<EventBus, 'registerListener'>;
}

/** A short buzz when a room is opened with the user or a letter arrives. */
export class VibrateService {
  constructor(deps: VibrateServiceDeps) {
    const { mode, lifecycle, vibration, bus } = deps;
    lifecycle.onReady(() => {
      if (mode !== 'device' || !vibration) return;
      const buzz = () => void vibration.vibrate(VIBRATION_MS).catch(() => undefined);
      bus.registerListener('roomCreated', buzz);
      bus.registerListener('letterReceived', buzz);
    });
  }
}
