/*
 * Pins down the reading-time rule for toasts with fixed word counts and with real messages taken
 * from other modules. Because those messages are imported, rewording one changes its word count
 * and may change the time expected here.
 */
import { describe, expect, it } from 'vitest';
import { SIGNED_OUT_TOAST } from '../app';
import { UNREACHABLE_AT_START } from '../controllers/appController';
import { LETTER_SENT_TO } from '../controllers/letterController';
import { likeRefusedNotice } from '../directives/dealLikeButtonDirective';
import { REPORT_THANKS } from '../services/reportService';
import { toastDuration } from './toastDuration';

describe('toast duration', () => {
  // Each time is 2000 ms plus 300 ms per word, then bounded: three words give 2900, lifted to
  // 3000, and seventeen give 7100, cut to 7000.
  it.each([
    ['nothing at all', '', 3000],
    ['blanks only', '   \n\t ', 3000],
    ['one word, at the floor', 'Saved', 3000],
    ['three words, still at the floor', 'Letter sent to', 3000],
    ['four words, just above it', LETTER_SENT_TO + 'Anna', 3200],
    ['words apart by several blanks count once', '  Letter   sent \n to   Anna  ', 3200],
    [REPORT_THANKS, REPORT_THANKS, 3500],
    [SIGNED_OUT_TOAST, SIGNED_OUT_TOAST, 4400],
    [UNREACHABLE_AT_START, UNREACHABLE_AT_START, 6200],
    ['a refused like', likeRefusedNotice({ title: 'Sunset canoe tour' }, true), 5600],
    ['sixteen words, right at the ceiling', 'word '.repeat(16), 6800],
    ['seventeen words, at the ceiling', 'word '.repeat(17), 7000],
    ['a long paragraph, held at the ceiling', 'word '.repeat(200), 7000],
  ])('%s', (_name, text, ms) => {
    expect(toastDuration(text)).toBe(ms);
  });

  it('a longer text never stays for a shorter time', () => {
    // Runs from 0 to 39 words, so both bounds are crossed; equal neighbours are allowed.
    const times = Array.from({ length: 40 }, (_, n) => toastDuration('word '.repeat(n)));
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });
});
