/*
 * Checks the `Content-Disposition` value built for a download and the plain name used in its
 * place. Each header is compared as text and then read back the way a client would, so that
 * escaping and encoding must return the exact name.
 */
import { describe, expect, it } from 'vitest';
import { attachmentHeader, fallbackDownloadName } from './controls.ts';

/** What a client that understands RFC 6266 takes as the file name. */
function offeredName(header: string): string {
  const extended = /filename\*=UTF-8''([^;]+)/.exec(header);
  if (extended?.[1]) return decodeURIComponent(extended[1]);
  // Steps over backslash pairs, so an escaped quote does not end the name; the backslashes are
  // dropped afterwards.
  const plain = /filename="((?:[^"\\]|\\.)*)"/.exec(header);
  if (!plain?.[1]) throw new Error(`No file name in ${header}`);
  return plain[1].replace(/\\(.)/g, '$1');
}

describe('attachmentHeader', () => {
  // The quoted name gets one underscore per character outside ASCII, even for an emoji made of two
  // surrogates. The extended form also escapes quotes, parentheses and asterisks, which
  // `encodeURIComponent` leaves alone.
  it.each([
    ['Sunset at the pier (720p).mp4', 'attachment; filename="Sunset at the pier (720p).mp4"'],
    ['Say "hi" \\ bye.mp3', 'attachment; filename="Say \\"hi\\" \\\\ bye.mp3"'],
    ['Café crème.mp4', 'attachment; filename="Caf_ cr_me.mp4"; filename*=UTF-8\'\'Caf%C3%A9%20cr%C3%A8me.mp4'],
    ['🎬 Москва 東京.mp4', 'attachment; filename="_ ______ __.mp4"; filename*=UTF-8\'\'%F0%9F%8E%AC%20%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0%20%E6%9D%B1%E4%BA%AC.mp4'],
    ["it's (really) *50%* 🎉.mp4", 'attachment; filename="it\'s (really) *50%* _.mp4"; filename*=UTF-8\'\'it%27s%20%28really%29%20%2A50%25%2A%20%F0%9F%8E%89.mp4'],
  ])('offers %j as %s', (name, header) => {
    expect(attachmentHeader(name)).toBe(header);
    expect(offeredName(header)).toBe(name);
  });

  it('only ever produces header-safe ASCII', () => {
    for (const name of ['Ünïcödé', '👩‍👩‍👧 family', 'tab\u00a0nbsp', 'ñ"\\']) {
      expect(attachmentHeader(name)).toMatch(/^[\x20-\x7e]+$/);
    }
  });

  // A line break could start a header of its own, and a lone surrogate has no UTF-8 encoding, so
  // these throw.
  it.each([
    ['an empty name', ''],
    ['no name', null],
    ['a line break', 'clip\r\nSet-Cookie: a=b.mp4'],
    ['a lone surrogate', 'clip \ud83c.mp4'],
    ['a stray low surrogate', '\udc00clip.mp4'],
  ])('cannot be built from %s', (_label, name) => {
    expect(() => attachmentHeader(name)).toThrow();
  });
});

describe('fallbackDownloadName', () => {
  // The stem is `clip` in every row. Where the download name gives no usable extension the stored
  // file's is taken, and `result` has none to give.
  it.each([
    ['Title \ud83c.mp4', 'clip.mp4', 'clip.mp4'],
    ['Song\r\n.mp3', 'clip.mp3', 'clip.mp3'],
    [null, 'clip.mp3', 'clip.mp3'],
    [null, 'source.webm', 'clip.webm'],
    ['no extension', 'clip.mp4', 'clip.mp4'],
    ['odd.\ud83c', 'clip.mp4', 'clip.mp4'],
    [null, 'result', 'clip'],
  ])('for %j and the file %j is %j', (downloadName, file, expected) => {
    expect(fallbackDownloadName(downloadName, file)).toBe(expected);
  });
});
