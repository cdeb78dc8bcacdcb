import { MAX_BIO_LENGTH } from '@corvane/wire';

/** From this many characters left, the counter warns that the end is near. */
export const BIO_NEAR_END = 50;

export const bioTooLong = (length: number) => `Your bio has ${length} characters; at most ${MAX_BIO_LENGTH} fit. Please shorten it.`;

/** What a bio box's counter shows: the count as typed, and how much room is left of the limit. */
export interface BioCount {
  /** "N characters". */
  count: string;
  /** "480 left", "none left", or how many are over. */
  left: string;
  state: 'plenty' | 'near' | 'full' | 'over';
}

export function bioCount(bio: string | undefined): BioCount {
  const length = (bio ?? '').length;
  const room = MAX_BIO_LENGTH - length;
  const count = `${length} characters`;
  if (room < 0) return { count, left: `${-room} over the ${MAX_BIO_LENGTH} limit`, state: 'over' };
  if (room === 0) return { count, left: `none left of ${MAX_BIO_LENGTH}`, state: 'full' };
  return { count, left: `${room} left`, state: room <= BIO_NEAR_END ? 'near' : 'plenty' };
}
