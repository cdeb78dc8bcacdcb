/** How long a toast stays: time to notice it, then time to read each word, within bounds. */
export const TOAST_BASE_MS = 2000;
export const TOAST_PER_WORD_MS = 300;
export const TOAST_MIN_MS = 3000;
export const TOAST_MAX_MS = 7000;

export function toastDuration(text: string): number {
  const words = text.split(/\s+/).filter(Boolean).length;
  return Math.min(TOAST_MAX_MS, Math.max(TOAST_MIN_MS, TOAST_BASE_MS + words * TOAST_PER_WORD_MS));
}
