// The sentences a user reads when a tool fails: which failures are recognised, and how a tool's
// error output becomes one sentence in desktop or web wording.
import type { ServiceConfig } from './config.ts';
import { truncateUnicodeSafe } from './links.ts';

export const STORAGE_FULL_MESSAGE = 'Server storage is temporarily full. Try again after existing downloads are cleaned up.';

export const YTDLP_MISSING_MESSAGE = 'yt-dlp is not installed or not on PATH.';
export const DOWNLOAD_FAILED_MESSAGE = 'The download failed.';
export const ANONYMOUS_DOWNLOAD_MESSAGE = 'This video cannot be downloaded anonymously.';
export const NO_FILE_PRODUCED_MESSAGE = 'Download finished but no file was produced.';
const MAX_CLEANED_LINE_LENGTH = 500;
export const FORMAT_NOT_AVAILABLE_MESSAGE = 'That video is not offered in the chosen quality. Choose another quality and try again.';
export const HOST_TIMEOUT_MESSAGE = 'The video host stopped responding. Check your connection and try again.';
export const CONNECTION_RESET_MESSAGE = 'The connection to the video host was interrupted. Try again in a moment.';
export const CONNECTION_REFUSED_MESSAGE = 'The video host could not be reached: nothing answered at that address. Check the link and try again.';
export const NO_VIDEO_FOUND_MESSAGE = 'No video was found at that link. Check that the page plays a video, or paste the video\'s own link.';
export const MEDIA_NOT_FOUND_MESSAGE = 'The video could not be found at that link. It may have been moved or deleted.';
export const HOST_FORBIDDEN_MESSAGE = 'That site refused the download (403). The link may have expired; open the video\'s page again and retry.';
export const DISK_FULL_DESKTOP_MESSAGE = 'This computer\'s disk is full. Free some space and try again.';
export const NOT_MEDIA_MESSAGE = 'The link does not lead to a video or audio file this service can read.';
export const INCOMPLETE_SOURCE_MESSAGE = 'The video file is incomplete or damaged: its index is missing, so it cannot be read.';
export const DAMAGED_SOURCE_MESSAGE = 'The downloaded file is damaged or is not a video, so it cannot be read.';
export const NO_PICTURE_MESSAGE = 'This source has no video picture. Choose MP3 audio instead if it has sound.';
export const NO_SOUND_MESSAGE = 'This source has no sound, so no MP3 can be made from it.';
export const EMPTY_SOURCE_MESSAGE = 'The video host sent an empty file. Check the link and try again.';

/** A failure whose message is already the user's sentence. */
export class ToolFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolFailure';
  }
}

/** The sentence a failure shows: its own when it carries one, else the fallback (never a raw error's text). */
export function sentenceOf(error: unknown, fallback: string): string {
  return error instanceof ToolFailure ? error.message : fallback;
}

/** What the wording depends on: the mode, and the size limit's own sentence. */
export type ToolErrorSettings = Pick<ServiceConfig, 'desktopMode' | 'fileSizeLimitMessage'>;

// yt-dlp words its skip line "… does not pass filter (filesize_approx<=?…), skipping ..": the filter
// comes after the words; the other order is kept for other wordings.
const FILE_SIZE_LIMIT = /max-filesize|filesize_approx[^\r\n]*does not pass filter|does not pass filter[^\r\n]*filesize_approx|file is larger than \d+(?:\.\d+)? gb/i;
const RETRYABLE = /http error 403|403 forbidden|timed out|time out|timeout|connection reset|connection refused|connection aborted|remote end closed|incomplete read|network is unreachable|temporary failure|unable to download video data/i;

export function isFileSizeLimitError(text: string | null | undefined): boolean {
  return FILE_SIZE_LIMIT.test(text ?? '');
}

export function isRetryableDownloadError(text: string | null | undefined): boolean {
  return RETRYABLE.test(text ?? '');
}

interface MessageRule {
  test: RegExp;
  /** Desktop wording, then web wording; one text when both read the same. */
  message: string | readonly [desktop: string, web: string];
  desktopOnly?: boolean;
  /** Applies only to a link known to be elsewhere than YouTube. */
  otherSitesOnly?: boolean;
}

/** What is known of the link the output is about. */
export interface ToolErrorSource {
  youtube: boolean;
}

const WHOLE_TEXT_RULES: readonly MessageRule[] = [
  {
    test: /impersonate target [^\r\n]* is not available|no impersonate target is available/i,
    message: [
      'This site needs browser impersonation support. Try a newer version of Quillfern.',
      'This site needs yt-dlp browser impersonation support on the server.',
    ],
  },
  {
    test: /private video|video is private|members only|members-only|join this channel/i,
    message: 'That video is private or available only to channel members.',
  },
  {
    test: /confirm your age|age restricted|age-restricted/i,
    message: 'That video requires age verification and cannot be downloaded anonymously.',
  },
  {
    test: /no supported javascript runtime|javascript (?:runtime|challenge)[^\r\n]*not (?:available|found)|challenge solving failed|signature solving failed/i,
    message: [
      'The YouTube playback engine needs an update. Install the latest Quillfern version and retry.',
      'The YouTube playback engine could not solve this video. Please try again later.',
    ],
  },
  {
    test: /not a bot/i,
    message: [
      'YouTube temporarily blocked requests from this connection. Wait a while and try again.',
      'YouTube temporarily blocked downloads from this server. Please try again later.',
    ],
  },
  {
    test: /(?:po token|po-token|potoken)[^\r\n]*(?:not provided|missing|required|failed|unavailable)|unable to (?:fetch|generate)[^\r\n]*(?:po token|po-token|potoken)/i,
    message: 'YouTube could not authorize playback for this video. Please try again later.',
  },
  {
    test: /http error 403|403 forbidden/i,
    otherSitesOnly: true,
    message: HOST_FORBIDDEN_MESSAGE,
  },
  {
    test: /http error 403|403 forbidden/i,
    message: [
      'The video host rejected this request from your computer (403). Try again later or update Quillfern.',
      'The video host rejected this download (403). Please try again later.',
    ],
  },
  // A full disk anywhere in the output decides: what a tool prints after it is only its own failing.
  { test: /no space left on device|errno 28\b|disk quota exceeded/i, message: [DISK_FULL_DESKTOP_MESSAGE, STORAGE_FULL_MESSAGE] },
  // ffmpeg refusing a playlist or list that names further files (the allow-lists of media-inputs);
  // yt-dlp reports such a refusal of its own steps as an invalid argument of the step.
  { test: /not on whitelist|unsafe file name|postprocessing:[^\r\n]*invalid argument/i, message: NOT_MEDIA_MESSAGE },
  { test: /moov atom not found/i, message: INCOMPLETE_SOURCE_MESSAGE },
  { test: /stream map '[^'\r\n]*v[^'\r\n]*' matches no streams/i, message: NO_PICTURE_MESSAGE },
  { test: /output file #\d+ does not contain any stream|unable to obtain file audio codec/i, message: NO_SOUND_MESSAGE },
];

const LAST_LINE_RULES: readonly MessageRule[] = [
  // Every http(s) link the other extractors leave falls to the generic one, which reads any web
  // page; "unsupported" from it means the page had no video.
  { test: /unsupported url/i, message: NO_VIDEO_FOUND_MESSAGE },
  {
    test: /\[youtube\].*(?:sign in|log in|log-in|login|cookies are no longer valid)/i,
    desktopOnly: true,
    message: 'YouTube needs a fresh session on this computer. Open Settings > YouTube session and import your YouTube cookies, then retry.',
  },
  {
    test: /\[youtube\].*(?:sign in|log in|log-in|login)/i,
    message: 'That video requires a YouTube account and cannot be downloaded anonymously.',
  },
  {
    test: /\[vimeo\].*web client only works when logged-in/i,
    message: [
      'Vimeo requires an account for this link. Account authentication is unavailable in this version of Quillfern.',
      'That Vimeo video requires an account and cannot be downloaded anonymously.',
    ],
  },
  {
    test: /sign in|log in|log-in|login|logged in|logged-in|loggedin|required authentication|account credentials/i,
    message: [
      'This link requires an account. Account authentication is unavailable in this version of Quillfern.',
      'That video requires an account and cannot be downloaded anonymously.',
    ],
  },
  // A format choice no format meets is no unavailable video.
  { test: /requested format[^\r\n]*not available/i, message: FORMAT_NOT_AVAILABLE_MESSAGE },
  { test: /http error 404\b|404:? not found|http error 410\b|410:? gone/i, message: MEDIA_NOT_FOUND_MESSAGE },
  { test: /timed out|time out|timeout/i, message: HOST_TIMEOUT_MESSAGE },
  // Refused means it never connected; nothing was interrupted.
  { test: /connection refused|errno 111\b/i, message: CONNECTION_REFUSED_MESSAGE },
  {
    test: /connection reset|errno 104\b|connection aborted|connection refused|remote end closed|incomplete read|broken pipe|network is unreachable/i,
    message: CONNECTION_RESET_MESSAGE,
  },
  { test: /unavailable|removed|not available/i, message: 'That video is unavailable.' },
  { test: /did not get any data blocks/i, message: EMPTY_SOURCE_MESSAGE },
  { test: /invalid data found when processing input|end of file|error while decoding|invalid nal unit/i, message: DAMAGED_SOURCE_MESSAGE },
];

/** yt-dlp's own steps, whose lines are the tools' words, not a site's. */
const TOOL_STEP_TAG = /^\[(?:download|info|debug|hlsnative|dashsegments|https?|ffmpeg|merger|videoremuxer|videoconvertor|extractaudio|fixup\w*|metadata|movefiles)\]/i;
/** A path of this machine (a URL's path aside) or a file: address. */
const LOCAL_PATH = /file:|(?:^|[\s'"(=,])(?:\/[^\s'"/]+){2,}|[A-Za-z]:\\|\\\\/;
const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s'"]+/gi;

/**
 * Whether a line no rule knows can be shown as it is: only a site's own words as an extractor
 * passes them on ("[site] id: …"), never a tool's line or anything that names a local path.
 */
function isSiteMessage(line: string): boolean {
  if (!/^\[[\w:.-]+\] /.test(line) || TOOL_STEP_TAG.test(line)) return false;
  const withoutAddresses = line.replace(ADDRESS, (address) => (/^file:/i.test(address) ? address : ''));
  return !LOCAL_PATH.test(withoutAddresses);
}

function firstMessage(rules: readonly MessageRule[], text: string, desktop: boolean, source: ToolErrorSource | undefined): string | null {
  for (const rule of rules) {
    if (rule.desktopOnly && !desktop) continue;
    if (rule.otherSitesOnly && source?.youtube !== false) continue;
    if (!rule.test.test(text)) continue;
    return typeof rule.message === 'string' ? rule.message : rule.message[desktop ? 0 : 1];
  }
  return null;
}

/**
 * Turns a tool's error output into a sentence for the user: known failures anywhere in the
 * text first, then the last non-empty line, recognised, shown as it is when it is a site's own
 * message, or else the fallback (the raw output belongs in the log).
 */
export function cleanToolError(text: string | null | undefined, fallback: string, settings: ToolErrorSettings, source?: ToolErrorSource): string {
  const output = text ?? '';
  const desktop = settings.desktopMode;
  if (isFileSizeLimitError(output)) return settings.fileSizeLimitMessage;
  const whole = firstMessage(WHOLE_TEXT_RULES, output, desktop, source);
  if (whole) return whole;
  const lines = output.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  const last = lines.at(-1);
  if (last === undefined) return fallback;
  const cleaned = truncateUnicodeSafe(last.replace(/^error:\s*/i, ''), MAX_CLEANED_LINE_LENGTH);
  return firstMessage(LAST_LINE_RULES, cleaned, desktop, source) ?? (isSiteMessage(cleaned) ? cleaned : fallback);
}
