import { describe, expect, it } from 'vitest';
import { addressPieces } from './address_breaks';

describe('addressPieces', () => {
  it.each([
    ['hans.muller@alpensport.at', ['hans', '.muller', '@alpensport', '.at']],
    ['https://www.alpensport.at', ['https://', 'www', '.alpensport', '.at']],
    [
      'http://shop.example/en/catalogue?item=4&size=m',
      ['http://', 'shop', '.example', '/en', '/catalogue', '?item', '=4', '&size', '=m'],
    ],
    ['www.example.com/', ['www', '.example', '.com', '/']],
    ['file:///tmp/x', ['file:///', 'tmp', '/x']],
    ['.hidden', ['.hidden']],
    ['plain', ['plain']],
    ['', ['']],
  ])('%s', (address, pieces) => {
    expect(addressPieces(address)).toEqual(pieces);
    expect(addressPieces(address).join('')).toBe(address);
  });
});
