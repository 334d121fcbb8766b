import { describe, expect, it } from 'vitest';
import { frameReaderCommand, previewSourceOf, previewTime } from './frame-preview.ts';

describe('previewSourceOf', () => {
  it.each([
    ['no preview part', {}],
    ['an address that is not a web link', { preview: { url: 'file:///etc/passwd' } }],
    ['a data address', { preview: { url: 'data:video/mp4;base64,AAAA' } }],
    ['no address', { preview: { url: null, headers: {} } }],
  ])('names no source for %s', (_name, record) => {
    expect(previewSourceOf(record)).toBeNull();
  });

  it('keeps the address, the length and only headers that cannot start another line', () => {
    const source = previewSourceOf({
      duration: 12.5,
      preview: {
        url: 'https://media.example/v.mp4?sig=1',
        headers: { 'User-Agent': 'UA', Referer: 'https://site.example/', 'X-Bad': 'a\r\nHost: elsewhere', 'Bad Name': 'x', Cookie: 7 },
      },
    });
    expect(source).toEqual({ url: 'https://media.example/v.mp4?sig=1', headers: { 'User-Agent': 'UA', Referer: 'https://site.example/' }, duration: 12.5 });
  });
});

describe('previewTime', () => {
  it.each([
    ['2', 10, 2000],
    ['2.0004', 10, 2000],
    ['0', null, 0],
    ['10', 10, 10000],
    ['10.01', 10, null],
    ['-1', 10, null],
    ['1e3', null, null],
    ['', 10, null],
    [undefined, 10, null],
    [['1', '2'], 10, null],
  ])('reads %j within %j seconds as %j ms', (raw, duration, expected) => {
    expect(previewTime(raw, duration)).toBe(expected);
  });
});

describe('frameReaderCommand', () => {
  const source = { url: 'https://media.example/v.m3u8', headers: { 'User-Agent': 'UA', Referer: 'https://site.example/' }, duration: 60 };

  it('seeks before the input, accurately, and allows only network reads', () => {
    const { command, args, env } = frameReaderCommand(source, 61_234, { ffmpegBin: '/opt/ffmpeg', proxy: null });
    expect(command).toBe('/opt/ffmpeg');
    expect(env).toBeUndefined();
    expect(args.indexOf('-ss')).toBeLessThan(args.indexOf('-i'));
    expect(args.slice(args.indexOf('-ss'), args.indexOf('-ss') + 3)).toEqual(['-ss', '61.234', '-accurate_seek']);
    expect(args[args.indexOf('-protocol_whitelist') + 1]).toBe('http,https,tls,tcp,crypto,httpproxy');
    expect(args[args.indexOf('-user_agent') + 1]).toBe('UA');
    expect(args[args.indexOf('-headers') + 1]).toBe('Referer: https://site.example/\r\n');
    expect(args).not.toContain('-http_proxy');
    expect(args.at(-1)).toBe('pipe:1');
  });

  it('sends every connection through the proxy it is given, in the environment it is given, with no secret in its arguments', () => {
    const toolEnv = { PATH: '/usr/bin' };
    const proxy = 'http://previews:s3cret@127.0.0.1:3128';
    const { args, env } = frameReaderCommand(source, 0, { ffmpegBin: 'ffmpeg', proxy, env: toolEnv });
    expect(args.join(' ')).not.toContain('s3cret');
    expect(env).toEqual({ PATH: '/usr/bin', http_proxy: proxy, https_proxy: proxy });
  });
});
