/*
 * Feeds the splitter chunks whose edges fall inside lines. Finished lines arrive through the
 * callback during `push`, while the unfinished piece stays inside the splitter until `flush` hands
 * it over and empties it.
 */
import { describe, expect, it } from 'vitest';
import { createLineSplitter } from './output-lines.ts';

describe('line splitter', () => {
  it('cuts at CR and LF across chunks and hands back the unfinished rest once', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    splitter.push('[download]  1.0%\r[download]  2');
    splitter.push('.0%\n\nERROR: bro');
    splitter.push('ken');
    // The two LFs in the second chunk enclose nothing, so an empty line is reported instead of
    // being skipped.
    expect(lines).toEqual(['[download]  1.0%', '[download]  2.0%', '']);
    expect(splitter.flush()).toBe('ERROR: broken');
    expect(splitter.flush()).toBe('');
  });

  it('keeps only the end of an unfinished line that never breaks', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line), 100);
    for (let index = 0; index < 10_000; index += 1) splitter.push('x'.repeat(1000));
    splitter.push('tail\nnext');
    expect(lines).toHaveLength(1);
    // The bound applies to what is left after a push, not to a line that a break completes: 100
    // kept characters plus `tail` make 104.
    expect(lines[0]).toHaveLength(104);
    expect(lines[0]!.endsWith('tail')).toBe(true);
    expect(splitter.flush()).toBe('next');
  });
});

describe('createLineSplitter', () => {
  it('cuts at CR and LF and holds back the unfinished piece', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    splitter.push('frame=    0 time=00:00:00.02\rframe=   90 ti');
    splitter.push('me=00:00:03.01\r\n[download] Dest');
    // CR and LF each count as a break, so the CRLF pair yields the empty third entry.
    expect(lines).toEqual(['frame=    0 time=00:00:00.02', 'frame=   90 time=00:00:03.01', '']);
    splitter.push('ination: source.mp4\nrest');
    expect(lines.at(-1)).toBe('[download] Destination: source.mp4');
    expect(splitter.flush()).toBe('rest');
    expect(splitter.flush()).toBe('');
  });
});
