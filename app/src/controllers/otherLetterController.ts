import type { Params } from '../host/types';
import type { RoomRecord } from '../services/records';

export type RoomLetter = NonNullable<RoomRecord['letter']>;
export type RoomLetterEntry = RoomLetter['questions'][number];

export interface OtherLetterCtrlDeps {
  params: Params;
  rooms: { getRoomLetter(roomHash: string): Promise<RoomLetter | undefined> };
}

/** One row of the letter: the two options, which one was guessed, and whether rightly. */
export interface LetterRow {
  options: [string, string];
  /** The guessed option: 0 or 1. */
  guessed: 0 | 1;
  correct: boolean;
}

export function letterRows(letter: RoomLetter | null): LetterRow[] {
  if (!letter) return [];
  return letter.questions.map((entry: RoomLetterEntry) => ({
    options: [entry.option0, entry.option1],
    guessed: entry.answer === true ? 1 : 0,
    correct: entry.isCorrect,
  }));
}

/** The letter that opened a room, read-only, whoever sent it. */
export class OtherLetterCtrl {
  letter: RoomLetter | null = null;
  /** The room could not be fetched or carries no letter. */
  failed = false;

  constructor(private readonly deps: OtherLetterCtrlDeps) {}

  created(): void {
    this.deps.rooms.getRoomLetter(this.deps.params.roomHash ?? '').then(
      (letter) => {
        if (letter) this.letter = letter;
        else this.failed = true;
      },
      () => (this.failed = true),
    );
  }

  get heading(): string {
    const name = this.letter?.senderName ?? '';
    return name ? name + ' would rather...' : 'would rather...';
  }

  get rows(): LetterRow[] {
    return letterRows(this.letter);
  }
}
