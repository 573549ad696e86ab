import { describe, expect, it } from 'vitest';
import { androidWebViewFloor, buildTargets, iosDeploymentTarget, supportFloor } from './support_floor';

describe('the support floor', () => {
  it("is package.json's browserslist entry: Chromium 89, Safari and iOS 16, Firefox 75", () => {
    expect(buildTargets()).toEqual(['chrome89', 'edge89', 'firefox75', 'ios16', 'safari16']);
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
