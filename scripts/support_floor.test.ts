import { describe, expect, it } from 'vitest';
import {
  androidWebViewFloor,
  buildTargets,
  floorCheckScript,
  floorInWords,
  iosDeploymentTarget,
  supportFloor,
} from './support_floor';

describe('the support floor', () => {
  it("is package.json's browserslist entry: Chromium 89, Safari and iOS 16, Firefox 115", () => {
    expect(buildTargets()).toEqual(['chrome89', 'edge89', 'firefox115', 'ios16', 'safari16']);
    expect(androidWebViewFloor()).toBe(89);
    expect(iosDeploymentTarget()).toBe('16.0');
  });

  it.each([
    // Android's Chrome is known to browserslist in its newest version only: it counts as Chrome.
    ['and_chr >= 89, chrome >= 95', ['chrome95']],
    // A range counts by its first version; a minor version is kept.
    ['ios_saf >= 16.6', ['ios16.6']],
    ['ios_saf >= 15.4, safari >= 15.4', ['ios15.4', 'safari15.4']],
  ])('%s builds for %j', (query, targets) => {
    expect(buildTargets(supportFloor(query))).toEqual(targets);
  });

  it.each([
    ['op_mini all', /does not know: op_mini all/],
    ['ie 11', /does not know: ie 11/],
  ])('refuses an engine the build cannot target: %s', (query, message) => {
    expect(() => supportFloor(query)).toThrow(message);
  });

  it('says which shell has no floor when the entry names none for it', () => {
    const desktop = supportFloor('chrome >= 89');
    expect(() => iosDeploymentTarget(desktop)).toThrow(/no ios version/);
    expect(androidWebViewFloor(desktop)).toBe(89);
  });
});

describe("the floor check of index.html's sentence", () => {
  const marks = (userAgent: string): boolean => {
    const root = { className: 'ion-ce' };
    new Function('navigator', 'document', floorCheckScript())({ userAgent }, { documentElement: root });
    return root.className.includes('quillon-unsupported');
  };

  it.each([
    [
      'Android web view 88',
      'Mozilla/5.0 (Linux; Android 11; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/88.0.4324.93 Mobile Safari/537.36',
      true,
    ],
    [
      'Android web view 89',
      'Mozilla/5.0 (Linux; Android 11; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/89.0.4389.0 Mobile Safari/537.36',
      false,
    ],
    [
      'Edge 88',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/88.0.4324.182 Safari/537.36 Edg/88.0.705.74',
      true,
    ],
    [
      'Chrome 120',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      false,
    ],
    ['Firefox 114', 'Mozilla/5.0 (X11; Linux x86_64; rv:114.0) Gecko/20100101 Firefox/114.0', true],
    ['Firefox ESR 115', 'Mozilla/5.0 (X11; Linux x86_64; rv:109.0) Gecko/20100101 Firefox/115.0', false],
    [
      'iOS 15.7 Safari',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 15_7 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.6 Mobile/15E148 Safari/604.1',
      true,
    ],
    [
      'iOS 16.0 Safari',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1',
      false,
    ],
    // Every iOS browser is the system's WebKit: the system's version decides.
    [
      'Chrome 120 on iOS 15.5',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 15_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1',
      true,
    ],
    [
      'Firefox on iOS 17.1',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/121.0 Mobile/15E148 Safari/605.1.15',
      false,
    ],
    [
      'Safari 15.6 on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.6.1 Safari/605.1.15',
      true,
    ],
    [
      'Safari 16.0 on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Safari/605.1.15',
      false,
    ],
    [
      "Android's old browser",
      'Mozilla/5.0 (Linux; U; Android 4.4.2; en-us) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30',
      true,
    ],
    ['an engine it does not know', 'curl/8.5.0', false],
  ])('%s', (_, userAgent, told) => {
    expect(marks(userAgent)).toBe(told);
  });

  it('names the browsers of the floor in its sentence', () => {
    expect(floorInWords()).toBe('Chrome or Edge 89, Firefox 115 or Safari 16');
    expect(floorInWords(supportFloor('chrome >= 100, edge >= 101, ios_saf >= 16.4'))).toBe(
      'Chrome 100 or Edge 101',
    );
  });
});
