import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMediaServer, type MediaServer } from '../../test/support/media-server.ts';
import { NO_ANSWER, needsDirectProbe, parseDirectProbe, probeDirectMedia, withDirectMedia, type DirectMedia } from './direct-media.ts';
import { formatVideoInfo } from '../work/info.ts';
import { createProcessTracker } from './processes.ts';
import { slow } from '../../test/support/slowdown.ts';

/** What the generic extractor answers for a direct file link: one format, no height, no length. */
const GENERIC = {
  id: 'ten-minutes-720p', title: 'ten-minutes-720p', extractor_key: 'Generic', extractor: 'generic', duration: null,
  formats: [{ format_id: 'mp4', ext: 'mp4', vcodec: null, acodec: null, width: null, height: null }],
};

describe('needsDirectProbe', () => {
  it.each([
    ['the generic answer for a file', GENERIC, true],
    ['a generic answer with a length but no picture size', { ...GENERIC, duration: 12 }, true],
    ['a generic answer that knows both (a page with a sized video)', { ...GENERIC, duration: 12, formats: [{ height: 720, vcodec: 'avc1' }] }, false],
    // yt-dlp's answer for a page whose <video> names only its file: no codec, no height, no length.
    ['the answer for a page with a video tag', { ...GENERIC, extractor_key: 'HTML5MediaEmbed', extractor: 'html5', formats: [{ format_id: '0', ext: 'mp4' }] }, true],
    ['a site\'s own extractor that knows nothing either', { ...GENERIC, extractor_key: 'Vimeo', extractor: 'vimeo' }, true],
    ['a site\'s own extractor that knows both', { ...GENERIC, extractor_key: 'Vimeo', extractor: 'vimeo', duration: 60, formats: [{ height: 1080, vcodec: 'avc1' }] }, false],
    ['a record that knows its length and its own picture size', { ...GENERIC, duration: 12, formats: [], height: 720 }, false],
    ['a source known to be sound alone', { ...GENERIC, extractor_key: 'Soundcloud', duration: 200, formats: [{ vcodec: 'none', acodec: 'opus' }] }, false],
  ])('%s', (_name, record, expected) => {
    expect(needsDirectProbe(record)).toBe(expected);
  });
});

describe('parseDirectProbe', () => {
  it('reads length, picture size and frame rate, and passes over cover art', () => {
    const output = JSON.stringify({
      streams: [
        { codec_type: 'video', codec_name: 'mjpeg', width: 600, height: 600, disposition: { attached_pic: 1 } },
        { codec_type: 'video', codec_name: 'h264', width: 1280, height: 720, avg_frame_rate: '30000/1001', r_frame_rate: '60/1', disposition: { attached_pic: 0 } },
        { codec_type: 'audio', codec_name: 'aac' },
      ],
      format: { duration: '600.021000' },
    });
    expect(parseDirectProbe(output)).toEqual({ duration: 600.021, width: 1280, height: 720, fps: 30000 / 1001, vcodec: 'h264', acodec: 'aac' });
  });

  it.each(['', 'garbage', '{"streams":[]}'])('reads %j as nothing', (output) => {
    expect(parseDirectProbe(output)).toBeNull();
  });
});

describe('a direct link probed with the real ffprobe', () => {
  let media: MediaServer;
  beforeAll(async () => { media = await startMediaServer(); });
  afterAll(async () => { await media.close(); });

  it('gives the answer a length, a resolution and a video choice from a few ranged requests', async () => {
    const probed = await probeDirectMedia({ ffprobeBin: 'ffprobe', processes: createProcessTracker() }, media.url('ten-minutes-720p.mp4'));
    expect(probed).toMatchObject({ width: 1280, height: 720, vcodec: 'h264', acodec: 'aac' });
    expect((probed as DirectMedia).duration).toBeCloseTo(600, 0);
    const answer = formatVideoInfo(withDirectMedia(GENERIC, probed as DirectMedia));
    expect(answer).toMatchObject({ qualities: [720, 480, 360, 240], hasVideo: true });
    expect(answer.formats[0]).toEqual({ token: 'video:720:30', width: 1280, height: 720, fps: 30 });
    expect(answer.duration).toBeCloseTo(600, 0);
  });

  it('answers nothing for a link that is no media, and tells a host that never answers, in bounded time', async () => {
    const processes = createProcessTracker();
    expect(await probeDirectMedia({ ffprobeBin: 'ffprobe', processes }, media.url('no-such-file.mp4'))).toBeNull();
    const started = Date.now();
    media.setRate(1);
    try {
      expect(await probeDirectMedia({ ffprobeBin: 'ffprobe', processes, timeoutMs: 500 }, media.url('ten-minutes-720p.mp4'))).toBe(NO_ANSWER);
    } finally {
      media.setRate(null);
    }
    expect(Date.now() - started).toBeLessThan(slow(5000));
    await vi.waitFor(() => { expect(processes.activeCount).toBe(0); }, { timeout: slow(1000) });
  });

  it('reaches an https link through the proxy its environment names', async () => {
    // A proxy stand-in that notes the tunnel asked of it and refuses it.
    const asked: string[] = [];
    const proxy = net.createServer((socket) => {
      socket.once('data', (head) => {
        asked.push(head.toString('latin1').split('\r\n')[0] ?? '');
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      });
    });
    await new Promise<void>((resolve) => { proxy.listen(0, '127.0.0.1', resolve); });
    try {
      const port = (proxy.address() as AddressInfo).port;
      const env = { PATH: process.env.PATH, http_proxy: `http://probe:secret@127.0.0.1:${String(port)}` };
      expect(await probeDirectMedia({ ffprobeBin: 'ffprobe', processes: createProcessTracker(), env }, 'https://media.example/v.mp4')).toBeNull();
      expect(asked).toEqual(['CONNECT media.example:443 HTTP/1.1']);
    } finally {
      await new Promise((resolve) => { proxy.close(resolve); });
    }
  });

  it('opens nothing but the web, even when a playlist points at a local file', async () => {
    // ffprobe refuses the file: entry, so the local file is never read.
    expect(await probeDirectMedia({ ffprobeBin: 'ffprobe', processes: createProcessTracker() }, 'file:///etc/hostname')).toBeNull();
  });
});
