// PostgreSQL refuses NUL in text, and any text that is not valid UTF-8, which a lone UTF-16
// surrogate cannot become; SQLite would keep both. Both stores get the same rule, so they
// accept the same inputs.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why a text cannot be stored, or undefined when it can. */
export function unstorable(text: string): string | undefined {
  if (text.includes('\0')) return 'must not contain a NUL character';
  if (LONE_SURROGATE.test(text)) return 'must not contain a lone UTF-16 surrogate';
  return undefined;
}

/** The text with what cannot be stored taken out: NUL dropped, a lone surrogate made U+FFFD. */
export function storable(text: string): string {
  return text.replaceAll('\0', '').replace(new RegExp(LONE_SURROGATE.source, 'g'), '\uFFFD');
}
