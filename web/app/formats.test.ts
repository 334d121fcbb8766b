/*
 * Checks how a lookup answer becomes the list of format pills, from tier names up to the token
 * selected at first. The answers are plain objects passed straight to the functions, so no page or
 * service is needed. The cases follow the order of fallbacks: listed formats, then bare heights,
 * then a best-quality pill, then audio alone. The last ones pass malformed entries and answers,
 * which must be skipped or read as empty, not throw.
 */
import { describe, expect, it } from 'vitest';
import { formatOptions, formatPills, resolutionTier } from './formats.ts';

// Neighbouring heights such as 3800 and 3799, or 400 and 399, pin the exact limits, so moving a
// limit by one pixel there fails a case.
describe('resolutionTier', () => {
  it.each([
    [4320, '8K'],
    [3800, '8K'],
    [3799, '4K'],
    [2160, '4K'],
    [1900, '4K'],
    [1440, '2K'],
    [1260, '2K'],
    [1080, 'Full HD'],
    [950, 'Full HD'],
    [720, 'HD'],
    [620, 'HD'],
    [480, 'SD'],
    [400, 'SD'],
    [399, null],
    [144, null],
  ])('height %d is %j', (height, tier) => {
    expect(resolutionTier(height)).toBe(tier);
  });
});

describe('formatPills', () => {
  it('names each format by its tier, with its height and frame rate below', () => {
    const { pills, selected } = formatPills({
      hasVideo: true,
      formats: [
        { token: 'video:2160:60', width: 3840, height: 2160, fps: 60 },
        { token: 'video:1080', width: 1920, height: 1080, fps: null },
        { token: 'video:360', width: null, height: 360, fps: null },
      ],
      qualities: [2160, 1080, 360],
    });
    // The 360 line has no tier, so its height serves as the name and the line below stays empty.
    expect(pills.map((pill) => [pill.token, pill.kind, pill.name, pill.sub, pill.tooltip])).toEqual([
      ['video:2160:60', 'video', '4K', '2160p · 60 fps', '3840 × 2160 MP4 output'],
      ['video:1080', 'video', 'Full HD', '1080p', '1920 × 1080 MP4 output'],
      ['video:360', 'video', '360p', '', '360p MP4 output'],
      ['audio', 'audio', 'MP3 audio', '', ''],
    ]);
    expect(selected).toBe('video:2160:60');
  });

  it('falls back to the distinct heights when there are no formats', () => {
    // The repeated 720 must give one pill, and the tokens are the bare heights as text.
    const { pills, selected } = formatPills({ hasVideo: true, formats: [], qualities: [720, 720, 480] });
    expect(pills.map((pill) => [pill.token, pill.name])).toEqual([
      ['720', 'HD'],
      ['480', 'SD'],
      ['audio', 'MP3 audio'],
    ]);
    expect(selected).toBe('720');
  });

  it('offers the best quality when the video has no listed resolution', () => {
    const { pills, selected } = formatPills({ hasVideo: true, formats: [], qualities: [] });
    expect(pills.map((pill) => pill.token)).toEqual(['best', 'audio']);
    expect(pills[0]?.name).toBe('Best quality');
    expect(selected).toBe('best');
  });

  it('offers audio alone for a source without video', () => {
    const { pills, selected } = formatPills({ hasVideo: false, formats: [], qualities: [] });
    expect(pills.map((pill) => pill.token)).toEqual(['audio']);
    expect(selected).toBe('audio');
  });

  // Only the last entry has a text token and a usable height. Its width of -3 and rate of 29.97
  // become null without dropping it, and since one option remains, the 1080 in qualities is
  // ignored.
  it('skips entries without a text token or a whole positive height', () => {
    const options = formatOptions({
      formats: [
        { token: 5, height: 720 },
        { token: 'video:480', height: 480.5 },
        { token: 'video:0', height: 0 },
        null,
        'video:1080',
        { token: 'video:240', height: 240, width: -3, fps: 29.97 },
      ],
      qualities: [1080],
    });
    expect(options).toEqual([{ token: 'video:240', height: 240, width: null, fps: null }]);
  });

  it.each([[null], [undefined], ['text'], [[1, 2]], [{ qualities: 'x', formats: {} }]])('reads %j as audio only', (info) => {
    // The array must hold exactly one pill; only its token is compared, so its label can change
    // freely.
    expect(formatPills(info)).toEqual({ pills: [expect.objectContaining({ token: 'audio' })], selected: 'audio' });
  });
});
