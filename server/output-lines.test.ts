/*
 * Checks the two bounded text handlers exported by the module beside it. The splitter tests push
 * text in uneven chunks, collect the finished lines through the callback and then flush the piece
 * left over. The window tests push lines past a small and a large limit and read back what stayed.
 * Each test builds its own instance, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createErrorWindow, createLineSplitter } from './output-lines.ts';

describe('line splitter', () => {
  it('cuts at CR and LF across chunks and hands back the unfinished rest once', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    splitter.push('[download]  1.0%\r[download]  2');
    splitter.push('.0%\n\nERROR: bro');
    splitter.push('ken');
    expect(lines).toEqual(['[download]  1.0%', '[download]  2.0%', '']);
    expect(splitter.flush()).toBe('ERROR: broken');
    expect(splitter.flush()).toBe('');
  });

  it('keeps only the end of an unfinished line that never breaks', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line), 100);
    // Ten million characters arrive without a break, yet only the last 100 stay pending. The bound
    // applies to the pending piece alone, so the finished line is those 100 plus the four of
    // "tail": 104.
    for (let index = 0; index < 10_000; index += 1) splitter.push('x'.repeat(1000));
    splitter.push('tail\nnext');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toHaveLength(104);
    expect(lines[0]!.endsWith('tail')).toBe(true);
    expect(splitter.flush()).toBe('next');
  });
});

describe('error window', () => {
  it('drops the oldest lines once the joined text is over the window', () => {
    const window = createErrorWindow(20);
    for (const line of ['  first  ', '', 'second', '   ', 'third line']) window.push(line);
    // "first\nsecond\nthird line" is 23 characters: the oldest goes.
    expect(window.lines()).toEqual(['second', 'third line']);
    expect(window.text()).toBe('second\nthird line');
    // At 21 characters this line exceeds the window of 20 on its own, so it pushes out the others
    // and then itself.
    window.push('x'.repeat(21));
    expect(window.lines()).toEqual([]);
    window.push('after');
    expect(window.text()).toBe('after');
  });

  it('matches a recount of the joined text under a flood of short lines', () => {
    const window = createErrorWindow(32768);
    for (let index = 0; index < 200_000; index += 1) window.push(`e${String(index % 97)}`);
    const text = window.text();
    expect(text.length).toBeLessThanOrEqual(32768);
    // A line and its line feed take at most four characters (such as e96), so dropping the oldest
    // leaves fewer than five unused.
    expect(text.length).toBeGreaterThan(32768 - 5);
    expect(window.lines().at(-1)).toBe(`e${String(199_999 % 97)}`);
  });
});

describe('createLineSplitter', () => {
  it('cuts at CR and LF and holds back the unfinished piece', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    splitter.push('frame=    0 time=00:00:00.02\rframe=   90 ti');
    splitter.push('me=00:00:03.01\r\n[download] Dest');
    expect(lines).toEqual(['frame=    0 time=00:00:00.02', 'frame=   90 time=00:00:03.01', '']);
    splitter.push('ination: source.mp4\nrest');
    expect(lines.at(-1)).toBe('[download] Destination: source.mp4');
    expect(splitter.flush()).toBe('rest');
    expect(splitter.flush()).toBe('');
  });
});
