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

// Text people write for others: what it may hold beyond what the stores can keep.

/** C0 and C1 controls and DEL, but newline, tab and the carriage return of a CRLF line end (a lone one rewrites a terminal's line). */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]|\r(?!\n)/;
/** Embeddings and overrides, which show the rest of the text in another order than it reads. */
const DIRECTION_OVERRIDE = /[\u202A-\u202E]/g;
/** Zero-width spaces, joiners, direction marks and the byte-order mark. */
const ZERO_WIDTH = /[\u200B-\u200F\u2060\uFEFF]/g;
const ZERO_WIDTH_OR_SPACE = '[\\s\\u200B-\\u200F\\u2060\\uFEFF]+';
const LEADING = new RegExp(`^${ZERO_WIDTH_OR_SPACE}`);
const TRAILING = new RegExp(`${ZERO_WIDTH_OR_SPACE}$`);
/** Anything that leaves a mark: not space, control, format, default-ignorable (fillers), a combining mark alone, nor a blank braille cell. */
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{M}\u2800]/u;

/** The text without control characters other than newline and tab. */
export const withoutControls = (text: string): string => text.replace(new RegExp(CONTROL.source, 'g'), '');

/** Whether the text holds a control character other than newline and tab. */
export const controlCharacterIn = (text: string): boolean => CONTROL.test(text);

/** The text without direction overrides, nor zero-width characters among the spaces at its ends (the spaces stay). */
export function tidyText(text: string): string {
  const dropZeroWidth = (run: string) => run.replace(ZERO_WIDTH, '');
  return text.replace(DIRECTION_OVERRIDE, '').replace(LEADING, dropZeroWidth).replace(TRAILING, dropZeroWidth);
}

/** Whether the text shows anything at all. */
export const hasVisible = (text: string): boolean => VISIBLE.test(text);
