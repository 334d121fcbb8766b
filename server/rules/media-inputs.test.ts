/*
 * Checks the argument list built for yt-dlp by reading it as flag and value pairs. Values after
 * each `--postprocessor-args` must hold local ffmpeg steps to listed containers and the `file`
 * protocol, while the `--downloader-args` value must list network protocols without `file`.
 */
import { describe, expect, it } from 'vitest';
import { ytdlpMediaInputArgs } from './media-inputs.ts';

describe('ytdlpMediaInputArgs', () => {
  it('limits the input of every local ffmpeg step and keeps file out of the downloader', () => {
    const args = ytdlpMediaInputArgs();
    // The flag repeats once per step, so a value is recognised by the element before it; at index
    // 0 that is undefined and nothing matches.
    const steps = args.flatMap((arg, at) => (args[at - 1] === '--postprocessor-args' ? [arg] : []));
    for (const step of ['Merger', 'VideoRemuxer', 'ExtractAudio', 'FixupM3u8', 'FixupM4a', 'FixupDuplicateMoov']) {
      expect(steps).toContainEqual(expect.stringMatching(new RegExp(`^${step}\\+ffmpeg_i:-format_whitelist (?:[a-z0-9]+,)*mov(?:,[a-z0-9]+)* -protocol_whitelist file$`)));
    }
    expect(steps.join(' ')).not.toMatch(/hls|dash|concat|image2/);
    const downloader = args[args.indexOf('--downloader-args') + 1];
    expect(downloader).toMatch(/^ffmpeg_i:-protocol_whitelist [a-z,]+$/);
    expect(downloader?.split(' ')[1]?.split(',')).not.toContain('file');
  });

  it('lets the desktop\'s downloader read streaming protocols too, and never a file', () => {
    const args = ytdlpMediaInputArgs(true);
    const protocols = args[args.indexOf('--downloader-args') + 1]?.split(' ')[1]?.split(',') ?? [];
    expect(protocols).toEqual(expect.arrayContaining(['https', 'httpproxy', 'rtmp', 'rtsp']));
    expect(protocols).not.toContain('file');
    expect(ytdlpMediaInputArgs(false).join(' ')).not.toContain('rtmp');
  });
});
