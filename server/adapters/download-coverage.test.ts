import { describe, expect, it } from 'vitest';
import { coversWanted, type FileSpan, type WantedMedia } from './download-coverage.ts';

const PLAN = { start: 295, end: 332, trimStart: 5 };
const SECTION: WantedMedia = { plan: PLAN, trim: { start: 300, end: 330 }, isAudio: false };
const TRIMMED: WantedMedia = { plan: null, trim: { start: 20, end: 25 }, isAudio: false };
const WHOLE: WantedMedia = { plan: null, trim: null, isAudio: false };

const span = (fileStart: number, end: number, lastEnd: number | null, hidesPreroll = false): FileSpan => ({ head: { fileStart, end, hidesPreroll }, lastEnd });

describe('coversWanted', () => {
  it.each<[string, WantedMedia, FileSpan, boolean]>([
    ['a section with the source\'s times, from the key frame before to past the clip', SECTION, span(294, 332, 332), true],
    ['a section that ends a frame early', SECTION, span(294, 332, 329.97), true],
    ['a section a killed run left, ending inside the clip', SECTION, span(294, 312, 312), false],
    ['a section that begins after the clip does', SECTION, span(301, 332, 332), false],
    ['a section file with no packets at its end (written up to a crash)', SECTION, span(294, 332, null), false],
    ['an MP4 section whose edit list hides the pre-roll, counted from 0', SECTION, span(0, 37, 37, true), true],
    ['the same, cut short', SECTION, span(0, 37, 20, true), false],
    ['a section whose trim runs a second past the source\'s end', { plan: { start: 85, end: 100, trimStart: 5 }, trim: { start: 90, end: 101 }, isAudio: false }, span(84, 100, 100), true],
    ['a whole file that reaches the trim\'s end', TRIMMED, span(0, 30, 30), true],
    ['a whole file that promises 30 s and holds 15', TRIMMED, span(0, 30, 15), false],
    ['a whole file whose index promises more than its data (no packets near the end)', TRIMMED, span(0, 30, null), false],
    ['a trim past a source that is shorter than the page said', { ...TRIMMED, trim: { start: 20, end: 40 } }, span(0, 30, 30), true],
    ['a whole file with MPEG-TS start times', WHOLE, span(1.4, 5.4, 5.417), true],
    ['a whole file whose streams end apart', WHOLE, span(0, 600, 599), true],
    ['a whole file cut in half', WHOLE, span(0, 600, 300), false],
    ['an unreadable file', WHOLE, { head: null, lastEnd: null }, false],
  ])('%s', (_name, wanted, found, expected) => {
    expect(coversWanted(wanted, found)).toBe(expected);
  });
});
