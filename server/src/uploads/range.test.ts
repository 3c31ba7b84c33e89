/*
 * Pins down how a Range header is read against a known size: a clamped range, a refusal, or
 * undefined.
 */
import { parseRange } from './range';

describe('byte ranges of a 1000-byte file', () => {
  // A suffix longer than the file is clamped: for -5000, max(0, 1000 - 5000) starts at 0. The last
  // header has 16 digits, one more than the pattern takes, so it counts as malformed, not as past
  // the end.
  test.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=500-5000', { start: 500, end: 999 }],
    ['bytes=999-999', { start: 999, end: 999 }],
    ['Bytes = 10 - 19', { start: 10, end: 19 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=1000-1001', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    // Ignored: the whole file is sent.
    [undefined, undefined],
    ['bytes=5-2', undefined],
    ['bytes=-', undefined],
    ['bytes=0-1,5-6', undefined],
    ['items=0-1', undefined],
    ['bytes=a-b', undefined],
    ['bytes=1234567890123456-', undefined],
  ])('%s', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  test('nothing in an empty file can be asked for', () => {
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange('bytes=-10', 0)).toBe('unsatisfiable');
  });
});
