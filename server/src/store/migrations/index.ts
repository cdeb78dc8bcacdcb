import type { Migration } from 'kysely';
import * as m0001 from './0001-meta.js';
import * as m0002 from './0002-core.js';
import * as m0003 from './0003-people-geo.js';
import * as m0004 from './0004-session-renewal.js';
import * as m0005 from './0005-match-views.js';
import * as m0006 from './0006-apart-read-moderation.js';
import * as m0007 from './0007-people-cells.js';
import * as m0008 from './0008-match-covering.js';
import * as m0009 from './0009-room-clock.js';
import * as m0010 from './0010-message-writes.js';
import * as m0011 from './0011-message-client-ids.js';
import * as m0012 from './0012-account-deletion.js';
import * as m0013 from './0013-own-photos.js';
import * as m0014 from './0014-web-push.js';

// Applied in the order of their names; a name, once shipped, never changes.
export const migrations: Record<string, Migration> = {
  '0001-meta': m0001,
  '0002-core': m0002,
  '0003-people-geo': m0003,
  '0004-session-renewal': m0004,
  '0005-match-views': m0005,
  '0006-apart-read-moderation': m0006,
  '0007-people-cells': m0007,
  '0008-match-covering': m0008,
  '0009-room-clock': m0009,
  '0010-message-writes': m0010,
  '0011-message-client-ids': m0011,
  '0012-account-deletion': m0012,
  '0013-own-photos': m0013,
  '0014-web-push': m0014,
};
