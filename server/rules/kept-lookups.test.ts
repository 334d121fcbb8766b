/*
 * Checks the three parts of reusing a lookup: trimming yt-dlp's printed record for a download,
 * keeping it for the client and link it came from, and telling from an error line that its media
 * address has gone stale. The store tests run on a clock moved by hand and on limits small enough
 * to reach with short strings. `claims` ties a fresh job on each call, so it probes whether a
 * record can still be had without reusing a job tied earlier.
 */
import { describe, expect, it } from 'vitest';
import { createKeptLookups, downloadInfoOf, isStaleMediaError, type KeptLookupLimits, type LookupOrigin } from './kept-lookups.ts';

const LIMITS: KeptLookupLimits = { memoryMs: 60_000, maxEntries: 4, maxPerClient: 3, maxTotalBytes: 1000 };
const ORIGIN: LookupOrigin = { client: '203.0.113.5', url: 'https://video.example/watch/1', resolvedUrl: null };

function store(limits: Partial<KeptLookupLimits> = {}) {
  let time = 1_000_000;
  const kept = createKeptLookups({ ...LIMITS, ...limits }, () => time);
  return { kept, advance: (ms: number) => { time += ms; } };
}

/**
 * Null covers both a refused claim and a record that is gone; a test that must tell them apart
 * calls `claim` itself.
 */
function claims(kept: ReturnType<typeof store>['kept'], id: unknown, origin: LookupOrigin = ORIGIN): string | null {
  const job = {};
  return kept.claim(job, id, origin) ? kept.infoFor(job) : null;
}

describe('downloadInfoOf', () => {
  it('keeps one video\'s record without its captions, thumbnails and the lookup\'s file names', () => {
    const printed = JSON.stringify({
      id: 'abc', title: 'A title', formats: [{ format_id: '22', url: 'https://media.example/a.mp4' }], webpage_url: 'https://video.example/watch/1',
      automatic_captions: { en: [{ url: 'https://captions.example/' + 'x'.repeat(5000) }] }, subtitles: {}, thumbnails: [{ url: 'https://i.example/1.jpg' }],
      _filename: 'A title [abc].mp4', filename: 'A title [abc].mp4', __postprocessors: [], _type: 'video',
    });
    // `__postprocessors` goes because of its double underscore, while `_type` with a single one
    // stays.
    expect(JSON.parse(downloadInfoOf(printed)!)).toEqual({
      id: 'abc', title: 'A title', formats: [{ format_id: '22', url: 'https://media.example/a.mp4' }], webpage_url: 'https://video.example/watch/1', _type: 'video',
    });
  });

  it('writes the record in ASCII, so a pipe reads it whatever the system\'s encoding', () => {
    const info = downloadInfoOf(JSON.stringify({ id: 'x', title: 'Ünïcode 🎬 title\u2028', url: 'https://media.example/a.mp4' }))!;
    expect(/^[\x20-\x7e]*$/.test(info)).toBe(true);
    expect((JSON.parse(info) as { title: string }).title).toBe('Ünïcode 🎬 title\u2028');
  });

  it.each([
    ['not JSON', 'NA'],
    ['a list', '[{"id":"a","url":"https://media.example/a.mp4"}]'],
    ['a playlist, whose download would fetch its entries', '{"_type":"playlist","entries":[{"id":"a","url":"https://media.example/a.mp4"}]}'],
    ['a link to extract later', '{"_type":"url","url":"https://video.example/watch/2"}'],
    ['a record naming no media', '{"id":"a","title":"t"}'],
    ['a record over the size limit', JSON.stringify({ id: 'a', url: 'https://media.example/a.mp4', note: 'x'.repeat(3000) })],
  ])('keeps nothing of %s', (_case, printed) => {
    // The limit of 2000 matters for the last case, whose note alone is 3000 characters; the others
    // are short and fail on their shape.
    expect(downloadInfoOf(printed, 2000)).toBeNull();
  });
});

describe('kept lookups', () => {
  it('serve the job of the same client and link, as long as the lookup is remembered', () => {
    const { kept, advance } = store();
    kept.keep('id-1', ORIGIN, '{"id":"a"}');
    const job = {};
    expect(kept.claim(job, 'id-1', ORIGIN)).toBe(true);
    expect(kept.infoFor(job)).toBe('{"id":"a"}');
    // A second job from the same lookup (another range of the same video) reads it too.
    expect(claims(kept, 'id-1')).toBe('{"id":"a"}');
    // The age must exceed 60000 to expire, so this is the first millisecond past it. Expiry is
    // noticed on reading: `infoFor` finds the record too old and drops it, which is what brings
    // `bytes` to 0.
    advance(60_001);
    expect(kept.infoFor(job)).toBeNull();
    expect(claims(kept, 'id-1')).toBeNull();
    expect(kept.bytes()).toBe(0);
  });

  it.each([
    ['another client', { ...ORIGIN, client: '198.51.100.7' }],
    ['another link', { ...ORIGIN, url: 'https://video.example/watch/2' }],
    ['the link read through another address', { ...ORIGIN, resolvedUrl: 'https://player.video.example/1' }],
  ])('refuse a job of %s', (_case, origin) => {
    const { kept } = store();
    kept.keep('id-1', ORIGIN, '{"id":"a"}');
    const job = {};
    expect(kept.claim(job, 'id-1', origin)).toBe(false);
    expect(kept.infoFor(job)).toBeNull();
  });

  // `['id-1']` would turn into the kept id if it were used as text, so the type has to be checked
  // before the id is looked up.
  it.each([['an unknown id', 'id-2'], ['no id', undefined], ['an id that is not text', ['id-1']], ['a prototype name', '__proto__']])('refuse %s', (_case, id) => {
    const { kept } = store();
    kept.keep('id-1', ORIGIN, '{"id":"a"}');
    expect(claims(kept, id)).toBeNull();
  });

  it('stop serving a job once it is released', () => {
    const { kept } = store();
    kept.keep('id-1', ORIGIN, '{"id":"a"}');
    const job = {};
    kept.claim(job, 'id-1', ORIGIN);
    kept.release(job);
    expect(kept.infoFor(job)).toBeNull();
    // Release unties this job only; the record remains for others.
    expect(claims(kept, 'id-1')).toBe('{"id":"a"}');
  });

  it('hold at most their count, their bytes and each client\'s share, dropping the oldest first', () => {
    const { kept } = store();
    const other = { ...ORIGIN, client: '198.51.100.7' };
    kept.keep('a1', ORIGIN, 'x'.repeat(100));
    kept.keep('b1', other, 'x'.repeat(100));
    kept.keep('a2', ORIGIN, 'x'.repeat(100));
    kept.keep('a3', ORIGIN, 'x'.repeat(100));
    // The client's fourth goes in place of its own first, never of another client's.
    kept.keep('a4', ORIGIN, 'x'.repeat(100));
    // a4 finds three records of its client, so a1 goes. That leaves three in all, below the limit
    // of four, and b1 stays although it is now the oldest.
    expect(claims(kept, 'a1')).toBeNull();
    expect(claims(kept, 'b1', other)).not.toBeNull();
    expect(kept.bytes()).toBe(400);
    // Bytes: a large record pushes out the oldest until it fits.
    kept.keep('b2', other, 'x'.repeat(800));
    // With four records kept, b2 first pushes out b1, leaving 300. As 300 + 800 exceeds 1000, a2
    // goes too, and 200 + 800 fits exactly.
    expect(kept.bytes()).toBeLessThanOrEqual(1000);
    expect(claims(kept, 'b2', other)).not.toBeNull();
    expect(claims(kept, 'b1', other)).toBeNull();
    // One larger than everything together is not kept, and drops nothing.
    kept.keep('b3', other, 'x'.repeat(1001));
    expect(claims(kept, 'b3', other)).toBeNull();
    expect(claims(kept, 'b2', other)).not.toBeNull();
  });

  it('hold at most their count across clients', () => {
    const { kept } = store({ maxPerClient: 100 });
    for (let n = 0; n < 10; n += 1) kept.keep(`id-${String(n)}`, { ...ORIGIN, client: `192.0.2.${String(n)}` }, '{}');
    const live = Array.from({ length: 10 }, (_, n) => claims(kept, `id-${String(n)}`, { ...ORIGIN, client: `192.0.2.${String(n)}` }) !== null);
    // Ten records from ten clients pass through four places, so ids 0 to 5 are gone and 6 to 9
    // remain.
    expect(live).toEqual([false, false, false, false, false, false, true, true, true, true]);
  });

  it('keep a lookup again under its id without counting it twice', () => {
    const { kept } = store();
    kept.keep('id-1', ORIGIN, 'x'.repeat(100));
    kept.keep('id-1', ORIGIN, 'y'.repeat(50));
    // The earlier record's 100 come off before the new 50 are added; otherwise this would read
    // 150.
    expect(kept.bytes()).toBe(50);
    expect(claims(kept, 'id-1')).toBe('y'.repeat(50));
  });
});

describe('isStaleMediaError', () => {
  it.each([
    ['ERROR: unable to download video data: HTTP Error 403: Forbidden', true],
    ['ERROR: unable to download video data: HTTP Error 404: Not Found', true],
    ['ERROR: unable to download video data: HTTP Error 410: Gone', true],
    ['[https @ 0x55d0c8f0] HTTP error 403 Forbidden', true],
    ['https://media.example/a.mp4: Server returned 403 Forbidden (access denied)', true],
    ['http://127.0.0.1:8000/gone.mp4: Server returned 404 Not Found', true],
    ['ERROR: unable to download video data: HTTP Error 429: Too Many Requests', false],
    ['ERROR: unable to download video data: HTTP Error 500: Internal Server Error', false],
    ['ERROR: [youtube] abc: Sign in to confirm you are not a bot', false],
    ['File is larger than max-filesize (4030 bytes > 404 bytes). Aborting.', false],
  ])('%s → %s', (line, stale) => {
    // The bare 404 in the file size line does not count: the number must follow "HTTP error" or
    // "Server returned". The match ignores case, since the first phrase turns up both as "HTTP
    // Error" and as "HTTP error".
    expect(isStaleMediaError(line)).toBe(stale);
  });
});
