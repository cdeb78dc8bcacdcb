import { events, parse } from '@corvane/wire/schemas';
import type { BusEvents } from './busEvents';

/** What a notice of an ended session says when the service gave no words of its own. */
export const SIGNED_OUT_NOTICE = 'You have been signed out.';

/** Each server event the app hears, by the service's name: the bus event it becomes, and how its payload is read. */
type Routes = {
  [S in keyof typeof events]: { [N in keyof BusEvents]: { busEvent: N; read(payload: unknown): BusEvents[N] | null } }[keyof BusEvents];
};

export const SERVER_EVENTS: Routes = {
  roomCreated: { busEvent: 'roomCreated', read: (payload) => parse(events.roomCreated, payload) },
  roomMessage: { busEvent: 'roomMessage', read: (payload) => parse(events.roomMessage, payload) },
  letter: { busEvent: 'letterReceived', read: (payload) => parse(events.letter, payload) },
  roomClosed: { busEvent: 'roomClosed', read: (payload) => parse(events.roomClosed, payload) },
  roomRead: { busEvent: 'roomRead', read: (payload) => parse(events.roomRead, payload) },
  sessionEnded: {
    busEvent: 'sessionEnded',
    read(payload) {
      const notice = parse(events.sessionEnded, payload);
      return notice && { reason: notice.reason, message: notice.message.trim() === '' ? SIGNED_OUT_NOTICE : notice.message };
    },
  },
};
