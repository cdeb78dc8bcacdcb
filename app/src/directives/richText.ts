import type { InjectionKey } from 'vue';
import { domPurifyRichText } from '../platform/browser/richText';
import type { RichText } from '../platform/types';

/** The platform's sanitizer; every mode uses DOMPurify, so it is also the default. */
export const RICH_TEXT: InjectionKey<RichText> = Symbol('richText');
export const defaultRichText: RichText = domPurifyRichText;

/** The address of a tapped link inside rich text, if the tap was on one. */
export function tappedLink(event: Event): string | null {
  const target = event.target as Element | null;
  const anchor = target?.closest?.('a');
  return anchor ? anchor.getAttribute('href') : null;
}
