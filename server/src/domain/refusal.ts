import { randomBytes } from 'node:crypto';
import { HTTPException } from 'hono/http-exception';

/**
 * A rule of letters, rooms, messages or deals says no. It is an HTTPException so a route lets
 * it through to the error handler as `{ error }` with its status; the socket handler answers
 * it to the sender alone.
 */
export class Refusal extends HTTPException {
  constructor(status: 400 | 403 | 404 | 409, message: string) {
    super(status, { message });
  }
}

/** Room and letter identifiers: 32 random hex characters. */
export const randomHash = () => randomBytes(16).toString('hex');
