import { vi } from 'vitest';
import type { LetterCtrl } from '../src/controllers/letterController';

/**
 * Runs the composer through steps: "0"/"1" choose an option (and let the automatic advance
 * run), "n" presses next, "p" presses previous. Needs vitest's fake timers.
 */
export async function runComposer(ctrl: LetterCtrl, steps: string): Promise<void> {
  for (const step of steps.split(' ')) {
    if (step === '0' || step === '1') ctrl.selectTab(Number(step) as 0 | 1);
    else if (step === 'n') ctrl.nextQuestion();
    else if (step === 'p') ctrl.prevQuestion();
    await vi.advanceTimersByTimeAsync(200);
  }
}
