/*
 * Fixes how typed times are read and how seconds are written in three forms: whole seconds,
 * hundredths, and the handle form that shows hundredths only when needed. Tables pair each input
 * with its result, and one test sends whole seconds through writer and reader to show that they
 * agree.
 */
import { describe, expect, it } from 'vitest';
import { formatHandleTime, formatPreciseTime, formatTime, parseTimecode } from './timecode.ts';

describe('parseTimecode', () => {
  // Three to six bare digits split in pairs from the right, so 130 is 1:30. Two digits or seven
  // are plain seconds.
  it.each([
    ['130', 90],
    ['0130', 90],
    ['10130', 3600 + 60 + 30],
    ['123456', 12 * 3600 + 34 * 60 + 56],
    ['90', 90],
    ['5', 5],
    ['1234567', 1234567],
    ['75:30', 75 * 60 + 30],
    ['1:2:3', 3600 + 120 + 3],
    ['00:00', 0],
    ['  2:05  ', 125],
    ['100:00:00', 360000],
    ['1.5', 1.5],
    ['0:42.13', 42.13],
    ['1:02:03.5', 3723.5],
    ['130.25', 90.25],
    ['42.125', 42.125],
  ])('reads %j as %d seconds', (text, seconds) => {
    expect(parseTimecode(text)).toBe(seconds);
  });

  // 190 would be 1:90 and 16000 would be 1:60:00, both out of range. Four decimals are refused,
  // three are read.
  it.each(['190', '1:75', '1::3', '', ':', '1:2:3:4', '1:60:00', '16000', '1.', '.5', '1.2345', '1.5.5', '1:75.5', '1:.5', 'abc', '-5', '1:-5', '12 34'])(
    'refuses %j',
    (text) => {
      expect(parseTimecode(text)).toBeNull();
    },
  );
});

describe('formatTime', () => {
  it.each([
    [0, '0:00'],
    [75, '1:15'],
    [3600, '1:00:00'],
    [10 * 3600 + 2 * 60 + 5, '10:02:05'],
    [59.5, '1:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    [599, '9:59'],
  ])('shows %d seconds as %j', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  it('reads back what it writes', () => {
    for (const seconds of [0, 7, 61, 3599, 3600, 45296]) expect(parseTimecode(formatTime(seconds))).toBe(seconds);
  });
});

describe('formatPreciseTime', () => {
  // Rounding carries over: 59.996 becomes 1:00.00, not 0:60.00.
  it.each([
    [0, '0:00.00'],
    [12.1, '0:12.10'],
    [12.133, '0:12.13'],
    [59.996, '1:00.00'],
    [3600.04, '1:00:00.04'],
    [-1, '0:00.00'],
    [Number.NaN, '0:00.00'],
  ])('shows %d seconds as %j', (seconds, text) => {
    expect(formatPreciseTime(seconds)).toBe(text);
  });
});

describe('formatHandleTime', () => {
  // 59.999 rounds to a whole minute and so loses its decimals.
  it.each([
    [42, '0:42'],
    [42.13, '0:42.13'],
    [11.133, '0:11.13'],
    [59.999, '1:00'],
    [3723.5, '1:02:03.50'],
  ])('shows %d s as %s', (seconds, text) => {
    expect(formatHandleTime(seconds)).toBe(text);
  });
});
