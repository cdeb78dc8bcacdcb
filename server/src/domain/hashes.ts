import { randomBytes } from 'node:crypto';

/** Room and letter identifiers: 32 random hex characters. */
export const randomHash = () => randomBytes(16).toString('hex');
