// Type-only, apart from the limits: the app and the service import the
// records with `import type`, so nothing of this package is bundled but them.
export * from './limits.js';
export type * from './records.js';
export type * from './events.js';
export type * from './requests.js';
export type * from './same.js';
