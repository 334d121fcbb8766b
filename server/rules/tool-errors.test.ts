/*
 * Checks how the output of yt-dlp and ffmpeg is recognised and turned into the one sentence a user
 * reads. Tables of sample output go first through the two yes-or-no recognisers, then through
 * cleanToolError in desktop and web wording. One test runs the real yt-dlp, so that a sample line
 * is tied to what the tool prints. The rules are tried in order, so many rows hold text that two
 * rules would match and fix which of them wins. No state passes between the tests; the single
 * temporary directory belongs to the test that makes it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';
import { STORAGE_FULL_MESSAGE } from './tool-errors.ts';
import {
  cleanToolError,
  CONNECTION_REFUSED_MESSAGE,
  CONNECTION_RESET_MESSAGE,
  DAMAGED_SOURCE_MESSAGE,
  DISK_FULL_DESKTOP_MESSAGE,
  EMPTY_SOURCE_MESSAGE,
  FORMAT_NOT_AVAILABLE_MESSAGE,
  HOST_FORBIDDEN_MESSAGE,
  HOST_TIMEOUT_MESSAGE,
  INCOMPLETE_SOURCE_MESSAGE,
  isFileSizeLimitError,
  isRetryableDownloadError,
  MEDIA_NOT_FOUND_MESSAGE,
  NO_PICTURE_MESSAGE,
  NO_SOUND_MESSAGE,
  NOT_MEDIA_MESSAGE,
  NO_VIDEO_FOUND_MESSAGE,
} from './tool-errors.ts';
import { STALL_LINE } from '../adapters/tool-output.ts';
import { slow } from '../../test/support/slowdown.ts';
import { defaultConfigContext } from '../adapters/config-context.ts';

describe('recognisers', () => {
  // A size limit is recognised by "max-filesize", by "filesize_approx" and "does not pass filter"
  // on one line in either order, or by "file is larger than" with a number and GB. The false rows
  // mark the edges: a line break between the two halves, a filter on duration instead of size, and
  // "larger than expected", which has no number.
  it.each([
    ['[download] File is larger than max-filesize (588455 bytes > 1000 bytes). Aborting.', true],
    ['[info] abc: Format filesize_approx=9999 does not pass filter (filesize_approx<=?5368709120), skipping ..', true],
    // As the installed yt-dlp prints it (see the download test that provokes it).
    ['[download] Big video does not pass filter (filesize_approx<=?1000), skipping ..', true],
    ['does not pass filter\n(filesize_approx<=?1000)', false],
    ['[download] Talk does not pass filter (duration<=?60), skipping ..', false],
    ['filesize_approx\ndoes not pass filter', false],
    ['This file is larger than 1.5 GB. Choose a lower resolution or trim the video.', true],
    ['THIS FILE IS LARGER THAN 5 GB.', true],
    ['file is larger than expected', false],
    ['', false],
  ])('isFileSizeLimitError(%j) is %s', (text, expected) => {
    // The pattern behind this call has no g flag, so test() keeps no position from one row to the
    // next and the order of the rows does not matter.
    expect(isFileSizeLimitError(text)).toBe(expected);
  });

  // The read row matches through its closing words "incomplete read", because "IncompleteRead" has
  // no space. The 404 row stays false although it says "Unable to download webpage": the pattern
  // wants "unable to download video data". STALL_LINE is imported rather than copied, so rewording
  // it beyond what the pattern matches fails here. A null text counts as an empty one.
  it.each([
    ['ERROR: unable to download video data: HTTP Error 403: Forbidden', true],
    ['ERROR: [Errno 104] Connection reset by peer', true],
    ['ERROR: The read operation timed out', true],
    [STALL_LINE, true],
    ['urllib3: Remote end closed connection without response', true],
    ['IncompleteRead(1024 bytes read) incomplete read', true],
    ['[Errno 101] Network is unreachable', true],
    ['Temporary failure in name resolution', true],
    ['ERROR: [generic] missing: Unable to download webpage: HTTP Error 404: File not found', false],
    ['ERROR: Unsupported URL: http://127.0.0.1/', false],
    [null, false],
  ])('isRetryableDownloadError(%j) is %s', (text, expected) => {
    expect(isRetryableDownloadError(text)).toBe(expected);
  });
});

/**
 * The promise gives an object with stdout and stderr, and rejects when the program is missing,
 * exits with an error code or runs past its timeout, so the assertions below run only after a
 * clean exit.
 */
const execFileAsync = promisify(execFile);

// Needs yt-dlp on PATH. The tables only prove that the patterns match the sample text; this proves
// that the sample is what the tool prints.
describe('the size filter\'s skip line of the installed yt-dlp', () => {
  it('is recognised as the size limit', async () => {
    // A loaded record stands for a page whose only format declares its size, as sites do.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-size-filter-'));
    // The directory has to go even when yt-dlp fails or an expectation throws, hence the finally
    // block around everything that follows its creation.
    try {
      const info = path.join(dir, 'info.json');
      // The declared 50,000,000 bytes are far above the filter's 1000. They must be in the record,
      // because "<=?" also lets a format of unknown size pass, and then no skip line would appear.
      // The title comes back in the expected line, so the two change together.
      fs.writeFileSync(info, JSON.stringify({
        id: 'big', title: 'Big video', extractor: 'generic', extractor_key: 'Generic', webpage_url: 'http://127.0.0.1:9/big.mp4', duration: 30,
        formats: [{ format_id: 'mp4', url: 'http://127.0.0.1:9/big.mp4', ext: 'mp4', vcodec: 'avc1', acodec: 'mp4a', filesize_approx: 50_000_000, protocol: 'http' }],
      }));
      // The arguments go to the program without a shell, so the "<" and "?" of the filter need no
      // quoting. Colour is off because escape codes in the output would break the exact comparison
      // below.
      const { stdout } = await execFileAsync('yt-dlp', [
        '--no-playlist', '--newline', '--no-color', '--load-info-json', info, '--match-filters', 'filesize_approx<=?1000', '--max-filesize', '1000',
        '-o', path.join(dir, 'source.%(ext)s'),
      ], { timeout: slow(60_000) });
      const line = stdout.split('\n').find((text) => text.includes('does not pass filter'));
      // Compared in full, so a yt-dlp that words the line differently fails here, as does a
      // missing line, which find returns as undefined. The same text stands in the recogniser
      // table above and has to follow any change.
      expect(line).toBe('[download] Big video does not pass filter (filesize_approx<=?1000), skipping ..');
      expect(isFileSizeLimitError(line)).toBe(true);
      const settings = readConfig({}, defaultConfigContext());
      // The expected sentence comes from the same settings object that is passed in, so the test
      // holds for whatever limit the configuration sets.
      expect(cleanToolError(line, 'x', settings)).toBe(settings.fileSizeLimitMessage);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The size limit is checked first, then the whole-text rules, then the last-line rules on the last
// non-empty line. That is why "Private video. Sign in if you have access" is worded as private:
// the whole-text rule answers before the sign-in rule is reached.
describe('cleanToolError', () => {
  const sizeMessage = readConfig({}, defaultConfigContext()).fileSizeLimitMessage;
  const desktop = { desktopMode: true, fileSizeLimitMessage: sizeMessage };
  const web = { desktopMode: false, fileSizeLimitMessage: sizeMessage };
  // Each row gives the output, the desktop sentence and the web sentence. The row on cookies no
  // longer valid meets a desktop-only rule; in web mode no rule fits, so the site's own line is
  // shown without "ERROR: ". The row "ERROR:   " is trimmed and loses its prefix, which leaves
  // nothing, so the fallback appears.
  it.each([
    ['[download] File is larger than max-filesize (588455 bytes > 1000 bytes). Aborting.', sizeMessage, sizeMessage],
    ['ERROR: Impersonate target "chrome" is not available.', 'This site needs browser impersonation support. Try a newer version of Quillfern.', 'This site needs yt-dlp browser impersonation support on the server.'],
    ['WARNING: no impersonate target is available', 'This site needs browser impersonation support. Try a newer version of Quillfern.', 'This site needs yt-dlp browser impersonation support on the server.'],
    ['ERROR: [youtube] abc: Private video. Sign in if you have access', 'That video is private or available only to channel members.', 'That video is private or available only to channel members.'],
    ['ERROR: [youtube] abc: Join this channel to get access to members-only content', 'That video is private or available only to channel members.', 'That video is private or available only to channel members.'],
    ['ERROR: [youtube] abc: Sign in to confirm your age. This video may be inappropriate', 'That video requires age verification and cannot be downloaded anonymously.', 'That video requires age verification and cannot be downloaded anonymously.'],
    ['WARNING: [youtube] No supported JavaScript runtime could be found.', 'The YouTube playback engine needs an update. Install the latest Quillfern version and retry.', 'The YouTube playback engine could not solve this video. Please try again later.'],
    ['WARNING: [youtube] JavaScript challenge solver is not available', 'The YouTube playback engine needs an update. Install the latest Quillfern version and retry.', 'The YouTube playback engine could not solve this video. Please try again later.'],
    ['WARNING: [youtube] abc: Signature solving failed: Some formats may be missing', 'The YouTube playback engine needs an update. Install the latest Quillfern version and retry.', 'The YouTube playback engine could not solve this video. Please try again later.'],
    ["ERROR: [youtube] abc: Sign in to confirm you're not a bot.", 'YouTube temporarily blocked requests from this connection. Wait a while and try again.', 'YouTube temporarily blocked downloads from this server. Please try again later.'],
    ['WARNING: [youtube] abc: PO Token is missing for the web client', 'YouTube could not authorize playback for this video. Please try again later.', 'YouTube could not authorize playback for this video. Please try again later.'],
    ['WARNING: [youtubepot] unable to fetch po token from provider', 'YouTube could not authorize playback for this video. Please try again later.', 'YouTube could not authorize playback for this video. Please try again later.'],
    ['ERROR: unable to download video data: HTTP Error 403: Forbidden', 'The video host rejected this request from your computer (403). Try again later or update Quillfern.', 'The video host rejected this download (403). Please try again later.'],
    ['[generic] 127.0.0: Extracting information\nERROR: [generic] Unsupported URL: http://127.0.0.1:18931/', NO_VIDEO_FOUND_MESSAGE, NO_VIDEO_FOUND_MESSAGE],
    ['WARNING: [generic] Falling back on generic information extractor\nERROR: Unsupported URL: http://127.0.0.1:43369/hours.html', NO_VIDEO_FOUND_MESSAGE, NO_VIDEO_FOUND_MESSAGE],
    ["ERROR: [generic] clip: Unable to download webpage: [Errno 111] Connection refused (caused by TransportError('[Errno 111] Connection refused'))", CONNECTION_REFUSED_MESSAGE, CONNECTION_REFUSED_MESSAGE],
    ['ERROR: [youtube] abc: Please sign in to view this video', 'YouTube needs a fresh session on this computer. Open Settings > YouTube session and import your YouTube cookies, then retry.', 'That video requires a YouTube account and cannot be downloaded anonymously.'],
    ['ERROR: [youtube] abc: The provided YouTube account cookies are no longer valid.', 'YouTube needs a fresh session on this computer. Open Settings > YouTube session and import your YouTube cookies, then retry.', '[youtube] abc: The provided YouTube account cookies are no longer valid.'],
    ['ERROR: [vimeo] 123: The web client only works when logged-in. Use --cookies', 'Vimeo requires an account for this link. Account authentication is unavailable in this version of Quillfern.', 'That Vimeo video requires an account and cannot be downloaded anonymously.'],
    ['ERROR: [site] 9: This video requires authentication: login required', 'This link requires an account. Account authentication is unavailable in this version of Quillfern.', 'That video requires an account and cannot be downloaded anonymously.'],
    ['ERROR: Video unavailable', 'That video is unavailable.', 'That video is unavailable.'],
    ['ERROR: [generic] missing: This video has been removed by the uploader', 'That video is unavailable.', 'That video is unavailable.'],
    [`WARNING: something\n${STALL_LINE}\r\n\n   `, HOST_TIMEOUT_MESSAGE, HOST_TIMEOUT_MESSAGE],
    ['ERROR: [generic] missing: Unable to download webpage: HTTP Error 404: File not found (caused by <HTTPError 404: File not found>)', MEDIA_NOT_FOUND_MESSAGE, MEDIA_NOT_FOUND_MESSAGE],
    ['ERROR: [site] 1: this line is new to us', '[site] 1: this line is new to us', '[site] 1: this line is new to us'],
    ['', 'The download failed.', 'The download failed.'],
    ['\n  \r\n', 'The download failed.', 'The download failed.'],
    ['ERROR:   ', 'The download failed.', 'The download failed.'],
  ])('%j', (text, desktopText, webText) => {
    // No source is passed, so the rule for other sites is skipped and the 403 row gets the general
    // wording of each mode.
    expect(cleanToolError(text, 'The download failed.', desktop)).toBe(desktopText);
    expect(cleanToolError(text, 'The download failed.', web)).toBe(webText);
  });

  // Lines the installed yt-dlp printed against a local server answering 404, 410 and 403, never
  // answering, resetting the connection before and during the body, and writing to a full disk
  // (/dev/full); and for a format choice nothing meets. The sentences are the same in both modes
  // except the full disk.
  it.each([
    ['ERROR: [generic] video: Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404: Not Found>)', MEDIA_NOT_FOUND_MESSAGE],
    ['ERROR: [generic] video: Unable to download webpage: HTTP Error 410: Gone (caused by <HTTPError 410: Gone>)', MEDIA_NOT_FOUND_MESSAGE],
    ['ERROR: [generic] video: Unable to download webpage: timed out (caused by TransportError(\'timed out\'))', HOST_TIMEOUT_MESSAGE],
    ['[download] Got error: timed out. Retrying (1/1)...\n[download] Unable to resume\nERROR: [download] Got error: timed out. Giving up after 1 retries', HOST_TIMEOUT_MESSAGE],
    ['[download] Got error: timed out. Giving up after 10 retries', HOST_TIMEOUT_MESSAGE],
    ['ERROR: [generic] video: Unable to download webpage: [Errno 104] Connection reset by peer (caused by TransportError(\'[Errno 104] Connection reset by peer\'))', CONNECTION_RESET_MESSAGE],
    ['[generic] Unable to download video data: [Errno 104] Connection reset by peer', CONNECTION_RESET_MESSAGE],
    ['[download] Got error: [Errno 104] Connection reset by peer. Retrying (1/1)...\nERROR: [download] Got error: [Errno 104] Connection reset by peer. Giving up after 1 retries', CONNECTION_RESET_MESSAGE],
    ['ERROR: [generic] big: Requested format is not available. Use --list-formats for a list of available formats', FORMAT_NOT_AVAILABLE_MESSAGE],
  ])('%j', (line, sentence) => {
    // "Requested format is not available" would also fit the later rule for unavailable videos;
    // the format rule must stay ahead of it. Where the output has several lines, the final "Giving
    // up" line is the one that is worded.
    expect(cleanToolError(line, 'The download failed.', web, { youtube: false })).toBe(sentence);
    expect(cleanToolError(line, 'The download failed.', desktop, { youtube: false })).toBe(sentence);
  });

  // Lines the installed ffmpeg and yt-dlp printed for a playlist passed off as a video, a truncated
  // MP4, a file without frames, sound alone cut as a video, a picture alone cut as MP3 and an empty
  // answer; and lines that carry a path of this machine. None reaches the user as it is.
  it.each([
    ["[hls @ 0x5608c4710140] Format not on whitelist 'mov,matroska'\n/srv/q/0b27/source.mp4: Invalid argument", NOT_MEDIA_MESSAGE],
    ["[concat @ 0x55d3feefd080] Unsafe file name '../job2/clip.mp4'\n/srv/q/0b27/source.mp4: Operation not permitted", NOT_MEDIA_MESSAGE],
    ['ERROR: Postprocessing: file:/srv/q/0b27/source.webm: Invalid argument', NOT_MEDIA_MESSAGE],
    ['[mov,mp4,m4a,3gp,3g2,mj2 @ 0x564fe39737c0] moov atom not found\n/srv/q/0b27/source.mp4: Invalid data found when processing input', INCOMPLETE_SOURCE_MESSAGE],
    ["Stream map '0:v:0' matches no streams.\nTo ignore this, add a trailing '?' to the map.", NO_PICTURE_MESSAGE],
    ['Output file #0 does not contain any stream', NO_SOUND_MESSAGE],
    ['ERROR: Postprocessing: WARNING: unable to obtain file audio codec with ffprobe', NO_SOUND_MESSAGE],
    ['ERROR: Did not get any data blocks', EMPTY_SOURCE_MESSAGE],
    ['[matroska,webm @ 0x55a3f8d38340] Duplicate element\n/srv/q/0b27/source.mkv: End of file', DAMAGED_SOURCE_MESSAGE],
    ['/srv/q/0b27/source.webm: Invalid data found when processing input', DAMAGED_SOURCE_MESSAGE],
    ["ERROR: unable to open for writing: [Errno 13] Permission denied: '/srv/q/0b27/source.mp4.part'", 'x'],
    ['ERROR: [generic] 0b27: /srv/q/0b27/source.mp4 is not readable', 'x'],
    ['ERROR: [site] 1: C:\\Users\\me\\clip.mp4 is not readable', 'x'],
    ['ERROR: [generic] 0b27: file:///etc/passwd', 'x'],
    ['ERROR: [download] Got error: something new', 'x'],
    ['ERROR: [Merger] Could not merge the formats', 'x'],
    ['ERROR: ffmpeg exited with code 1', 'x'],
    ['ERROR: Conversion failed!', 'x'],
    ['ERROR: [site] 1: This video is geo-blocked; see https://example.com/help/regions/faq', '[site] 1: This video is geo-blocked; see https://example.com/help/regions/faq'],
  ])('words %j without the tool\'s line', (text, sentence) => {
    // The "moov atom" row ends in "Invalid data found", which alone would mean a damaged file, but
    // the whole-text rule wins and reports a missing index. Rows expecting "x" match no rule and
    // are held back: they start with a tool's step tag, have no site tag, or name a local path or
    // file: address. The geo-block line passes, since web addresses are taken out before the path
    // check.
    expect(cleanToolError(text, 'x', web)).toBe(sentence);
    expect(cleanToolError(text, 'x', desktop)).toBe(sentence);
  });

  // In the second row the disk message is on the first line and the last line only reports a
  // failed stream, so looking at the last line alone would miss the cause.
  it.each([
    ['ERROR: unable to write data: [Errno 28] No space left on device'],
    ['Could not write header for output file #0 (incorrect codec parameters ?): No space left on device\nError initializing output stream 0:0 --'],
  ])('words a full disk for the machine it is on: %j', (text) => {
    expect(cleanToolError(text, 'x', web)).toBe(STORAGE_FULL_MESSAGE);
    expect(cleanToolError(text, 'x', desktop)).toBe(DISK_FULL_DESKTOP_MESSAGE);
  });

  // Only an explicit youtube: false selects the other-site sentence; true and an omitted source
  // both get the general one. Both rules share one pattern, so the narrower must come first or it
  // would never be reached.
  it('words a 403 of another site apart from a YouTube refusal', () => {
    const line = 'ERROR: [generic] video: Unable to download webpage: HTTP Error 403: Forbidden (caused by <HTTPError 403: Forbidden>)';
    expect(cleanToolError(line, 'x', web, { youtube: false })).toBe(HOST_FORBIDDEN_MESSAGE);
    expect(cleanToolError(line, 'x', web, { youtube: true })).toBe('The video host rejected this download (403). Please try again later.');
    expect(cleanToolError(line, 'x', web)).toBe('The video host rejected this download (403). Please try again later.');
  });

  it('matches "followed by" only within one line', () => {
    // Only the last line reaches the Vimeo rule, and the "[vimeo]" tag is on the line before, so
    // "logged-in" falls to the general account rule.
    expect(cleanToolError('ERROR: [vimeo] 123: something\nThe web client only works when logged-in', 'x', web))
      .toBe('That video requires an account and cannot be downloaded anonymously.');
    // The token pattern cannot cross the line break, and "missing" alone fits no rule and has no
    // site tag.
    expect(cleanToolError('po token\nmissing', 'fallback', web)).toBe('fallback');
  });

  it('cuts the cleaned line to 500 characters', () => {
    // "ERROR: " is removed before the cut: "[site] 1: " takes 10 characters, which leaves 490 of
    // the 900 letters. Cutting first would leave only 483.
    expect(cleanToolError(`ERROR: [site] 1: ${'q'.repeat(900)}`, 'x', web)).toBe(`[site] 1: ${'q'.repeat(490)}`);
  });
});
