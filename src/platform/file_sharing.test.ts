/*
 * Checks that a share sheet closed by the user is told apart from real failures, which must still
 * reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { isShareCancellation } from './file_sharing';

describe('isShareCancellation', () => {
  // The message must match whole, so "Upload cancelled: disk full" stays a failure; a bare string
  // fails despite its matching text.
  it.each<[string, unknown, boolean]>([
    ["the share plugin's rejection when the sheet is closed", new Error('Share canceled'), true],
    ['the Web Share API closed by the user', new DOMException('Share canceled', 'AbortError'), true],
    ['a failure that merely mentions cancelling', new Error('Upload cancelled: disk full'), false],
    ['another failure of the plugin', new Error("Can't share while sharing is in progress"), false],
    ['a rejection without an error', 'Share canceled', false],
    ['nothing at all', undefined, false],
  ])('%s', (_case, error, cancelled) => {
    expect(isShareCancellation(error)).toBe(cancelled);
  });
});
