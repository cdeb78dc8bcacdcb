import { describe, expect, it } from 'vitest';
import { flush } from '../../test/fakeHost';
import { openOnFetch } from '../../test/openOnFetch';
import { letterRows, OtherLetterCtrl, type RoomLetter } from './otherLetterController';

const entry = (i: number, answer: boolean, isCorrect: boolean) => ({ option0: `a${i}`, option1: `b${i}`, answer, isCorrect });

const open = (reply: () => Promise<RoomLetter | undefined>) =>
  openOnFetch((getRoomLetter) => new OtherLetterCtrl({ params: { roomHash: 'room-1' }, rooms: { getRoomLetter } }), reply);

describe('letterRows', () => {
  it.each([
    { answer: false, isCorrect: true, guessed: 0, correct: true },
    { answer: true, isCorrect: false, guessed: 1, correct: false },
  ] as const)('answer $answer, isCorrect $isCorrect: option $guessed marked, right $correct', ({ answer, isCorrect, guessed, correct }) => {
    const [row] = letterRows({ senderName: 'Anna', questions: [entry(1, answer, isCorrect)] });
    expect(row).toEqual({ options: ['a1', 'b1'], guessed, correct });
  });

  it('five guesses right, wrong, right, right, wrong give three ticks and two crosses in order', () => {
    const marks = [true, false, true, true, false];
    // Even indexes answer true, giving guesses 1, 0, 1, 0, 1. That differs from the marks at
    // indexes 3 and 4, so mixing up the two fields would fail here.
    const rows = letterRows({ senderName: 'Anna', questions: marks.map((ok, i) => entry(i, i % 2 === 0, ok)) });
    expect(rows.map((r) => r.correct)).toEqual(marks);
    expect(rows.map((r) => r.guessed)).toEqual([1, 0, 1, 0, 1]);
  });
});

describe('OtherLetterCtrl', () => {
  it('fetches the room letter once and shows the sender heading', async () => {
    const { ctrl, asked } = open(async () => ({ senderName: 'Anna', questions: [entry(1, true, true)] }));
    expect(ctrl.heading).toBe('would rather...');
    await flush();
    expect(asked).toEqual(['room-1']);
    expect(ctrl.heading).toBe('Anna would rather...');
    expect(ctrl.rows).toHaveLength(1);
  });

  // The two failures take different paths: a rejection runs the second `then` handler, while
  // `undefined` resolves and is turned down by `isLetter`. Both must leave `letter` null, from
  // which the empty rows and the nameless heading follow.
  it.each([
    { name: 'an unknown room', reply: () => Promise.reject(undefined) },
    { name: 'a room without a letter', reply: async () => undefined },
  ])('$name leaves the empty card and says it cannot be shown', async ({ reply }) => {
    const { ctrl } = open(reply);
    await flush();
    expect([ctrl.letter, ctrl.rows, ctrl.heading, ctrl.failed]).toEqual([null, [], 'would rather...', true]);
  });
});
