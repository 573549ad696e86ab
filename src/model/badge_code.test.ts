import { describe, expect, it } from 'vitest';
import { readBadgeCode } from './badge_code';

describe('readBadgeCode', () => {
  it.each([
    ['1|12', { kind: 'badge', userType: '1', userID: '12' }],
    ['2|57|A1', { kind: 'badge', userType: '2', userID: '57' }],
    ['|', { kind: 'badge', userType: '', userID: '' }],
    ['2|', { kind: 'badge', userType: '2', userID: '' }],
    ['57', { kind: 'notBadge' }],
    [' ', { kind: 'notBadge' }],
    ['', { kind: 'noText' }],
    [null, { kind: 'noText' }],
    [undefined, { kind: 'noText' }],
  ])('%j reads as %j', (code, expected) => {
    expect(readBadgeCode(code)).toStrictEqual(expected);
  });
});
