/*
 * Pins the numbers behind the choice between fetching a section and fetching the whole source. A
 * quality token is read into a shape, the shape gives an estimated bit rate, and the plan weighs
 * the seconds saved at that rate against a minimum. Further cases cover the room added around a
 * clip, which depends on the media address, and the writing of seconds as plain decimals. Expected
 * values are exact doubles, because the plan rounds nothing.
 */
import { describe, expect, it } from 'vitest';
import { readQuality } from './quality.ts';
import { approxBitrateKbps, createSectionPlan, formatSeconds, INDEXED_SECTION_ROOM, SECTION_ROOM, sectionRoomFor } from './section-plan.ts';

describe('approxBitrateKbps', () => {
  // A tier applies from its minimum height upwards, so 2159 falls to the 1440 tier. Heights below
  // 240 and unreadable values get the lowest rate instead of an error.
  it.each([
    ['audio', 160],
    ['best', 12000],
    [2160, 20000],
    [4320, 20000],
    [2159, 12000],
    [1440, 12000],
    [1080, 6000],
    ['1080', 6000],
    [{ type: 'video', height: 720, fps: 60 }, 3000],
    ['video:720:60', 3000],
    ['video:480', 1500],
    [360, 900],
    [240, 600],
    [144, 600],
    ['hd', 600],
    [Number.NaN, 600],
    [null, 600],
  ])('%j gives %d kbit/s', (quality, kbps) => {
    expect(approxBitrateKbps(quality)).toBe(kbps);
  });
});

describe('readQuality', () => {
  // `plain` separates a bare height from an explicit video choice, even when both name the same
  // height. An object is read only if its type is `video`, and `video:` without digits is no
  // token.
  it.each([
    ['audio', { kind: 'audio' }],
    ['best', { kind: 'best' }],
    [720, { kind: 'video', height: 720, fps: null, plain: true }],
    ['720', { kind: 'video', height: 720, fps: null, plain: true }],
    ['video:1080', { kind: 'video', height: 1080, fps: null, plain: false }],
    ['video:1080:60', { kind: 'video', height: 1080, fps: 60, plain: false }],
    [{ type: 'video', height: 1080, fps: 60 }, { kind: 'video', height: 1080, fps: 60, plain: false }],
    [{ type: 'video', height: 480, fps: null }, { kind: 'video', height: 480, fps: null, plain: false }],
    ['video:', null],
    [{ type: 'audio' }, null],
    [undefined, null],
  ])('%j reads as %j', (quality, shape) => {
    expect(readQuality(quality)).toEqual(shape);
  });
});

describe('createSectionPlan', () => {
  // For the 180 s audio clip, the section 0 to 182 saves 418 s; at 160 kbit/s that is 8,360,000
  // bytes, just under the required 8,388,608. The share limit is 35% of the source and looks at
  // the clip itself, before room is added. An end may exceed the source by up to one second and is
  // then capped to it.
  it.each([
    ['a short clip of a long 1080p source', 3600, { start: 600, end: 660 }, 'video:1080', { start: 595, end: 662, trimStart: 5 }],
    ['audio whose saving stays just under 8 MiB', 600, { start: 0, end: 180 }, 'audio', null],
    ['the same clip at 720p', 600, { start: 0, end: 180 }, 720, { start: 0, end: 182, trimStart: 0 }],
    ['a clip of 36% of the source', 100, { start: 10, end: 46 }, 1080, null],
    ['a clip of 30% of the source', 100, { start: 10, end: 40 }, 1080, { start: 5, end: 42, trimStart: 5 }],
    ['an end one second past the source', 100, { start: 90, end: 101 }, undefined, { start: 85, end: 100, trimStart: 5 }],
    ['an end 1.5 seconds past the source', 100, { start: 90, end: 101.5 }, undefined, null],
    ['no quality, 43 s saved', 60, { start: 40, end: 50 }, undefined, { start: 35, end: 52, trimStart: 5 }],
    ['audio, 43 s saved', 60, { start: 40, end: 50 }, 'audio', null],
    ['a start of 12.3 kept unrounded', 3600, { start: 12.3, end: 20 }, 'best', { start: 7.300000000000001, end: 22, trimStart: 5 }],
    ['no trim range', 3600, null, 1080, null],
    ['a duration of 0', 0, { start: 1, end: 2 }, 1080, null],
    ['a missing duration', undefined, { start: 1, end: 2 }, 1080, null],
    ['a duration that is not finite', Number.POSITIVE_INFINITY, { start: 1, end: 2 }, 1080, null],
  ])('%s', (_name, duration, trim, quality, plan) => {
    // Without a quality there is no bit rate to weigh, so the plan asks for at least 30 saved
    // seconds instead of a byte count.
    const result = quality === undefined ? createSectionPlan(duration, trim) : createSectionPlan(duration, trim, quality);
    expect(result).toEqual(plan);
  });

  it('measures the saving needed per quality in bytes, not rounded seconds', () => {
    // A 12 s source with the section 1 to 9 saves 4 s: enough at 2160p (about 3.4 s), not at 1440p (5.6 s).
    expect(createSectionPlan(12, { start: 6, end: 7 }, 2160)).toEqual({ start: 1, end: 9, trimStart: 5 });
    expect(createSectionPlan(12, { start: 6, end: 7 }, 1440)).toBeNull();
    // `best` is rated like 1440p at 12000 kbit/s, so the 4 s saved come to 6,000,000 bytes, too
    // few.
    expect(createSectionPlan(12, { start: 6, end: 7 }, 'best')).toBeNull();
    // At 240p about 111.8 s must be saved; 400 - 52 = 348 is enough, 150 - 52 = 98 is not.
    expect(createSectionPlan(400, { start: 20, end: 65 }, 240)).toEqual({ start: 15, end: 67, trimStart: 5 });
    expect(createSectionPlan(150, { start: 20, end: 65 }, 240)).toBeNull();
  });
});

describe('the room around a section', () => {
  // Only the extension of the URL's path counts, in either letter case. A query is ignored, and
  // text that does not parse as an address gets the general room, the wider of the two.
  it.each([
    ['an MP4 file', 'http://127.0.0.1:8080/media/clip.mp4', INDEXED_SECTION_ROOM],
    ['a WebM file with a query', 'https://cdn.example/v/a.WEBM?sig=abc', INDEXED_SECTION_ROOM],
    ['a Matroska file', 'https://cdn.example/v/a.mkv', INDEXED_SECTION_ROOM],
    ['a QuickTime file', 'https://cdn.example/v/a.mov', INDEXED_SECTION_ROOM],
    ['an MPEG-TS file, whose seek lands past the time', 'https://cdn.example/v/a.ts', SECTION_ROOM],
    ['an HLS playlist', 'https://cdn.example/v/master.m3u8', SECTION_ROOM],
    ['a video page', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', SECTION_ROOM],
    ['a page whose query names an MP4', 'https://site.example/watch?file=a.mp4', SECTION_ROOM],
    ['no address at all', 'not a link', SECTION_ROOM],
  ])('%s gets %j', (_name, url, room) => {
    expect(sectionRoomFor(url)).toEqual(room);
  });

  // With no room before the clip, `trimStart` is 0. The end still stops at the source: 100 + 0.5
  // is capped to 100. In the last case the section 6 to 7.5 saves 14.5 s, or 21,750,000 bytes at
  // 1440p.
  it.each([
    ['starts at the clip and ends half a second after it', 3600, { start: 600, end: 660 }, 'video:1080', { start: 600, end: 660.5, trimStart: 0 }],
    ['stops at the source\'s end', 100, { start: 90, end: 100 }, 1080, { start: 90, end: 100, trimStart: 0 }],
    ['still refuses a clip of too large a share', 100, { start: 10, end: 46 }, 1080, null],
    ['counts the smaller section\'s saving', 16, { start: 6, end: 7 }, 1440, { start: 6, end: 7.5, trimStart: 0 }],
  ])('for an indexed file %s', (_name, duration, trim, quality, plan) => {
    expect(createSectionPlan(duration, trim, quality, INDEXED_SECTION_ROOM)).toEqual(plan);
  });
});

describe('formatSeconds', () => {
  // JavaScript switches to exponent form below 1e-6 and from 1e21, so the cases sit on both sides
  // of those limits. For 1e-7, six zeros go between the point and the 1; for 1.25e22, the digits
  // 125 are padded with 20 zeros to 23 places.
  it.each([
    [5, '5'],
    [595, '595'],
    [12.5, '12.5'],
    [2.8999999999999995, '2.8999999999999995'],
    [7.300000000000001, '7.300000000000001'],
    [0, '0'],
    [-0, '0'],
    [0.000001, '0.000001'],
    [1e-7, '0.0000001'],
    [1.000000082740371e-7, '0.0000001000000082740371'],
    [1.5e-10, '0.00000000015'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [-2.5e-8, '-0.000000025'],
  ])('%d is written %s', (value, text) => {
    expect(formatSeconds(value)).toBe(text);
    // The text must read back as the same double. `toBe` tells -0 from 0, and -0 is written as
    // '0', so the expected value is normalised to 0.
    expect(Number(formatSeconds(value))).toBe(value === 0 ? 0 : value);
  });

  // Neither value has a decimal form, so the function throws rather than let the word `NaN` or
  // `Infinity` end up in a tool argument.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %d', (value) => {
    expect(() => formatSeconds(value)).toThrow(RangeError);
  });
});
