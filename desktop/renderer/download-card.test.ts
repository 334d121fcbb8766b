/*
 * Checks two text formatters by tables of input and expected text: `etaText` brings seconds and
 * clock forms to one clock form and passes other text through, and `formatDownloadSize` picks a
 * 1024-based unit or reports an unknown size.
 */
import { describe, expect, it } from 'vitest';
import { formatDownloadSize } from '../../web/app/download-size.ts';
import { etaText } from './download-card.ts';

describe('the time left on a card', () => {
  it.each([
    ['33s', '0:33'],
    ['1:28', '1:28'],
    ['00:54', '0:54'],
    ['01:02:05', '1:02:05'],
    ['0s', '0:00'],
    ['Unknown', 'Unknown'],
    ['12:345', '12:345'],
  ])('%j reads %j', (eta, shown) => {
    expect(etaText(eta)).toBe(shown);
  });
});

describe('sizes on cards and in the history', () => {
  it.each([
    [500, '500 B'],
    [1536, '1.5 KiB'],
    [1048576, '1 MiB'],
    [3.5 * 1073741824, '3.5 GiB'],
    [-1, 'Unknown size'],
  ])('%d bytes read %j, named by their 1024-based units', (bytes, shown) => {
    expect(formatDownloadSize(bytes)).toBe(shown);
  });
});
