// Patterns with Unicode property escapes (\p{L}), which Firefox before 78 cannot compile: there a
// pattern of the common scripts' ranges stands in.

/**
 * The pattern, or the fallback where the engine cannot compile it. Built from a text, never
 * written as a literal: a literal that the engine cannot read fails the whole file.
 */
export function unicodePattern(source: string, flags: string, fallback: RegExp): RegExp {
  try {
    return new RegExp(source, flags);
  } catch {
    return fallback;
  }
}

/**
 * Letters (with their marks) of the Latin, Greek, Cyrillic, Armenian, Hebrew, Arabic, Indic and
 * East Asian blocks, for engines without \p{L}: no ASCII punctuation, digit or separator, nor the
 * general punctuation and symbol blocks (U+2000 to U+2BFF).
 */
export const LETTER_RANGES =
  'A-Za-z\\u00AA\\u00B5\\u00BA\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0300-\\u036F\\u0370-\\u03FF\\u0400-\\u1FFF\\u2C00-\\uD7FF\\uF900-\\uFDFF\\uFE70-\\uFEFF';
