import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../resource/app_strings';
import { clearDebugLog, debugLog, getDebugLog, LOGGED_BEGINNING } from './debug_log';

beforeEach(() => clearDebugLog());

describe('the diagnostic buffer', () => {
  const line = (mark: string, length: number): string => mark + 'x'.repeat(length - 1);

  it.each([
    ['a line of 4,096 characters', line('a', 4096), line('a', 4096)],
    ['a line one longer', line('a', 4097), `${line('a', 4096)}… (1 more characters)`],
    ['an answer line', line('a', 2_300_000), `${line('a', 4096)}… (2295904 more characters)`],
    ['a short line', 'abc', 'abc'],
  ])('%s: keeps its beginning, written whole or from its beginning alone', (_label, written, kept) => {
    debugLog(written);
    // An answer's body is written from its beginning, taken while it arrived.
    debugLog({ beginning: written.slice(0, LOGGED_BEGINNING), length: written.length });
    expect(getDebugLog()).toEqual([kept, kept]);
  });

  it('a secret across the cut is redacted before the line is cut', () => {
    const written = 'x'.repeat(4093) + AppSettings.API_KEY + 'x'.repeat(100_000);
    debugLog(written);
    debugLog({ beginning: written.slice(0, LOGGED_BEGINNING), length: written.length });
    for (const kept of getDebugLog()) {
      expect(kept.startsWith('x'.repeat(4093) + '[re')).toBe(true);
      expect(kept).not.toContain(AppSettings.API_KEY.slice(0, 3));
    }
  });

  it('a list answer written at every opening does not pile up', () => {
    for (let opening = 0; opening < 10; opening++) {
      debugLog('request::http://127.0.0.1/suppliers/json.php?key=&x=buyers');
      debugLog('[' + '{"id":"1","name":"A"},'.repeat(100_000) + ']');
      debugLog('response in event list::5000');
    }
    expect(getDebugLog()).toHaveLength(30);
    expect(getDebugLog().join('').length).toBeLessThan(50_000);
    expect(getDebugLog().at(-1)).toBe('response in event list::5000');
  });

  it('keeps the newest long lines that fit in a million characters', () => {
    for (let i = 0; i < 300; i++) debugLog(`${i} `.padEnd(10_000, 'x'));
    const kept = getDebugLog();
    expect(kept.join('').length).toBeLessThanOrEqual(1_000_000);
    expect(kept.length).toBeGreaterThan(200);
    expect(kept.at(-1)?.startsWith('299 ')).toBe(true);
    expect(kept[0]?.startsWith(`${300 - kept.length} `)).toBe(true);
  });

  it('keeps the last 2,000 lines', () => {
    for (let i = 0; i < 2005; i++) debugLog(`line ${i}`);
    expect(getDebugLog()).toHaveLength(2000);
    expect(getDebugLog()[0]).toBe('line 5');
  });

  it('holds only the lines written since it was cleared, counted from nothing', () => {
    for (let i = 0; i < 240; i++) debugLog('x'.repeat(10_000));
    clearDebugLog();
    for (let i = 0; i < 240; i++) debugLog(`${i} `.padEnd(4000, 'y'));
    expect(getDebugLog()).toHaveLength(240);
  });
});
