import type { Host } from '../host/types';
import type { Browser } from '../platform/types';
import type { AuthService } from '../services/authService';
import type { Backend, Version } from '../services/backend';
import type { EventBus } from '../services/eventbus';
import type { KeyValueStore } from '../services/keyValueStore';

export interface SettingsCtrlDeps {
  version: Version;
  auth: Pick<AuthService, 'logout'>;
  backend: Pick<Backend, 'updatePerfectMatch' | 'updateGenderPreference'>;
  bus: Pick<EventBus, 'call'>;
  store: KeyValueStore;
  host: Host;
  browser: Browser;
  termsUrl: string;
  privacyUrl: string;
}

// TODO(helper): the settings screen.
export class SettingsCtrl {
  constructor(readonly deps: SettingsCtrlDeps) {}
}
