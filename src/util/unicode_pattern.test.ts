// The stand-in for \p{L} in engines that cannot compile it: it must agree with \p{L} on the
// letters a name or a phone line holds, and never let a separator or punctuation through.
import { LETTER_RANGES, unicodePattern } from './unicode_pattern';

const fallbackLetter = new RegExp(`^[${LETTER_RANGES}]$`);
const letter = /^\p{L}$/u;

describe('unicodePattern', () => {
  it('compiles the pattern where the engine can, and gives the fallback where it cannot', () => {
    const fallback = /x/;
    expect(unicodePattern('\\p{L}', 'u', fallback).source).toBe('\\p{L}');
    // An engine without property escapes throws as this engine does for a broken escape.
    expect(unicodePattern('\\p{Nope}', 'u', fallback)).toBe(fallback);
  });

  it.each([...'aZéßøĳŁžΩжԱאعअ中あ한'])('the fallback takes the letter %s, as \\p{L} does', (ch) => {
    expect(letter.test(ch)).toBe(true);
    expect(fallbackLetter.test(ch)).toBe(true);
  });

  it.each([...'0 9./\\:;,-_+*()[]<>"\'`~!?@#$%^&|=\t\n', '\u2013', '\u2215', '\u2026', '\u20AC'])(
    'the fallback refuses %j, as \\p{L} does',
    (ch) => {
      expect(letter.test(ch)).toBe(false);
      expect(fallbackLetter.test(ch)).toBe(false);
    },
  );
});
