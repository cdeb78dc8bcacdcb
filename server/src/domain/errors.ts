// The ways a rule says no. The message is the reason the caller is given, word for word;
// how each kind is answered (a status, a socket acknowledgement) is decided by the routes
// (`http/errors.ts`) and by the socket (`realtime/acks.ts`), each in one place.

/** A rule of the service refuses what was asked. */
export abstract class Refusal extends Error {
  abstract readonly kind: 'not-signed-in' | 'not-found' | 'not-allowed' | 'conflict' | 'invalid' | 'invalid-field';
}

/** The asker has no live session. */
export class NotSignedIn extends Refusal {
  readonly kind = 'not-signed-in';
  constructor() {
    super('not signed in');
  }
}

/** There is no such thing, or it is not the asker's to see (the two are not told apart). */
export class NotFound extends Refusal {
  readonly kind = 'not-found';
}

/** The asker may not do this at all. */
export class NotAllowed extends Refusal {
  readonly kind = 'not-allowed';
}

/** The thing's state does not allow it (any more): already answered, already written to. */
export class Conflict extends Refusal {
  readonly kind = 'conflict';
}

export const ROOM_CLOSED = 'this chat has ended';

/** A post to a room closed by a member or an operator; the sender's app drops the room on hearing it. */
export class RoomClosed extends Conflict {
  constructor() {
    super(ROOM_CLOSED);
  }
}

/** What was asked goes against a rule whatever the state (a letter to oneself). */
export class Invalid extends Refusal {
  readonly kind = 'invalid';
}

/** One value of the request is not acceptable; answered as invalid input naming the value. */
export class InvalidField extends Refusal {
  readonly kind = 'invalid-field';
  constructor(
    readonly field: string,
    readonly reason: string,
  ) {
    super(`${field}: ${reason}`);
  }
}
