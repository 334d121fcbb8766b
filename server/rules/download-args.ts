// The yt-dlp argument list of one download attempt.
import path from 'node:path';
import { getYouTubeExtractorArgs, getYtdlpAccessArgs, getYtdlpToolArgs } from './access.ts';
import type { YouTubeProfile } from './access.ts';
import type { ServiceConfig } from './config.ts';
import { isYouTubeUrl } from './links.ts';
import { ytdlpMediaInputArgs } from './media-inputs.ts';
import { INVALID_QUALITY_MESSAGE, readQuality, type Quality } from './quality.ts';
import { formatSeconds, type SectionPlan, type TrimRange } from './section-plan.ts';

/** What the arguments read of a job. */
export interface DownloadJob {
  dir: string;
  url: string;
  resolvedUrl: string | null;
  youtubeProfile: YouTubeProfile;
  isAudio: boolean;
  trim: TrimRange | null;
  quality: Quality;
}
export type DownloadArgSettings = Pick<ServiceConfig,
  'maxFileBytes' | 'ffmpegLocation' | 'jsRuntime' | 'impersonate' | 'youtubeExtractorArgs' | 'youtubePotUrl'>
  & Partial<Pick<ServiceConfig, 'desktopMode'>>;

const MERGE_MP4 = ['--merge-output-format', 'mp4'];
const REMUX_MP4 = ['--remux-video', 'mp4'];
/**
 * The downloader arguments of a section starting at `start`. A section is copied from the key frame
 * before its start. Keeping the source's own time stamps lets finishing see where the copy really
 * begins: WebM, Matroska and FLV have no edit list to hide that pre-roll and would otherwise shift it
 * to time 0. They are kept by moving the output by the seek, not by copying the input's stamps:
 * ffmpeg mends the jumps at an HLS discontinuity only when it does not copy them, and copied stamps
 * fold the stretch after one back over the stretch before.
 *
 * A video section is written as Matroska whatever the source's container: written front to back,
 * it can be read while it grows, so the clip's encode runs alongside the download (MP4 writes its
 * index last). Subtitle and data streams stay out: the clip keeps neither, and Matroska cannot
 * hold some of them.
 */
function sectionDownloaderArgs(start: number, isAudio: boolean): string[] {
  return ['--downloader-args', `ffmpeg_o:-output_ts_offset ${formatSeconds(start)}${isAudio ? '' : ' -f matroska -sn -dn'}`];
}

/**
 * Input options of a section's ffmpeg: yt-dlp gives no seek for a section from 0; unseeked,
 * ffmpeg copies the sound's encoder priming as sound and moves the picture late by as much.
 */
function sectionInputArgs(start: number): string[] {
  return start === 0 ? ['-ss', '0'] : [];
}

/** Prefers H.264 + AAC at exactly the chosen height (no re-encode later), then any codec there, then lower. */
function heightFormat(height: number, fps: number | null): string {
  const h = String(height);
  const rate = fps === null ? '' : `[fps<=${String(fps)}]`;
  const unknownRate = fps === null ? '' : `[fps<=?${String(fps)}]`;
  return [
    `bestvideo[height=${h}]${rate}[vcodec^=avc1]+bestaudio[acodec^=mp4a]`,
    `bestvideo[height=${h}]${rate}[vcodec^=avc1]+bestaudio`,
    `bestvideo[height=${h}]${rate}+bestaudio`,
    `bestvideo[height<=${h}]${rate}[vcodec^=avc1]+bestaudio`,
    `bestvideo[height<=${h}]${rate}+bestaudio`,
    `best[height<=${h}]${rate}`,
    // Sources that state no height (direct media links, some sites) only pass these.
    `bestvideo[height<=?${h}]${unknownRate}+bestaudio`,
    `best[height<=?${h}]${unknownRate}`,
    // Only taller formats: the least of them, scaled down to the height asked while finishing.
    'worstvideo+bestaudio',
    'worst',
  ].join('/');
}

/** `section`: a section download, which finishing re-encodes anyway; a remux would reset its times. */
function formatArgs(job: DownloadJob, section: boolean): string[] {
  const mp4Output = section ? MERGE_MP4 : [...MERGE_MP4, ...REMUX_MP4];
  const quality = readQuality(job.quality);
  if (!quality) throw new Error(INVALID_QUALITY_MESSAGE);
  switch (quality.kind) {
    case 'audio':
      // With a trim the audio is cut and encoded once while finishing, not made into MP3 first.
      return [...(job.trim ? [] : ['-x', '--audio-format', 'mp3', '--audio-quality', '0']), '-f', 'bestaudio/best'];
    case 'best':
      return ['-f', 'bestvideo[vcodec^=avc1]+bestaudio[acodec^=mp4a]/bestvideo+bestaudio/best', ...mp4Output];
    case 'video':
      return ['-f', heightFormat(quality.height, quality.fps), ...mp4Output];
  }
}

/**
 * Every argument a separate element; reads the job and changes nothing. `keptInfo`: yt-dlp reads
 * the record its lookup printed from standard input instead of extracting the link again (it
 * then takes no link).
 */
export function buildDownloadArgs(
  job: DownloadJob,
  sectionPlan: SectionPlan | null,
  cookiesFile: string | null,
  settings: DownloadArgSettings,
  keptInfo = false,
): string[] {
  const retries = isYouTubeUrl(job.url) ? '2' : '10';
  const limit = String(settings.maxFileBytes);
  return [
    '--no-playlist', '--newline', '--no-color',
    ...getYtdlpToolArgs(settings.ffmpegLocation, settings.jsRuntime),
    ...ytdlpMediaInputArgs(settings.desktopMode === true, sectionPlan ? sectionInputArgs(sectionPlan.start) : []),
    ...getYtdlpAccessArgs(Boolean(job.resolvedUrl), cookiesFile, settings),
    ...getYouTubeExtractorArgs(job.url, job.youtubeProfile, settings),
    '--socket-timeout', '20',
    '--retries', retries, '--fragment-retries', retries,
    '--extractor-retries', '3', '--file-access-retries', '3', '--retry-sleep', '2', '--concurrent-fragments', '4',
    '--max-filesize', limit,
    '--continue',
    '-o', path.join(job.dir, 'source.%(ext)s'),
    ...(sectionPlan
      ? ['--download-sections', `*${formatSeconds(sectionPlan.start)}-${formatSeconds(sectionPlan.end)}`, ...sectionDownloaderArgs(sectionPlan.start, job.isAudio)]
      // Skips a video whose estimated size is over the limit; without an estimate --max-filesize still guards.
      : ['--match-filters', `filesize_approx<=?${limit}`]),
    ...formatArgs(job, sectionPlan !== null),
    ...(keptInfo ? ['--load-info-json', '-'] : [job.resolvedUrl ?? job.url]),
  ];
}
