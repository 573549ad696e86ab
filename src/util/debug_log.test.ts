import { beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLog, debugLog, getDebugLog } from './debug_log';

beforeEach(() => clearDebugLog());

describe('the diagnostic buffer', () => {
  const line = (mark: string, length: number): string => mark + 'x'.repeat(length - 1);

  it.each([
    // Lines of a 1.2 million-character answer: two fit in the buffer, the third pushes out the first.
    ['long lines', [line('a', 1_200_000), line('b', 1_200_000), line('c', 1_200_000)], ['b', 'c']],
    // A line longer than the whole buffer is still kept, alone and whole.
    ['a line over the limit', ['short', line('a', 3_500_000)], ['a']],
    ['a short line after it', [line('a', 3_500_000), 'short'], ['s']],
  ])('%s: keeps the newest lines that fit', (_label, written, kept) => {
    for (const text of written) debugLog(text);
    expect(getDebugLog().map((l) => l[0])).toEqual(kept);
    expect(getDebugLog().at(-1)).toBe(written.at(-1));
  });

  it('keeps the last 2,000 lines', () => {
    for (let i = 0; i < 2005; i++) debugLog(`line ${i}`);
    expect(getDebugLog()).toHaveLength(2000);
    expect(getDebugLog()[0]).toBe('line 5');
  });

  it('counts from nothing again once cleared', () => {
    debugLog(line('a', 2_900_000));
    clearDebugLog();
    debugLog(line('b', 2_900_000));
    debugLog('next');
    expect(getDebugLog().map((l) => l[0])).toEqual(['b', 'n']);
  });
});
