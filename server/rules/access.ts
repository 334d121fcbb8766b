// How every yt-dlp run reaches a site: tool configuration, cookies, impersonation and the
// YouTube profiles that lookups and downloads step through when YouTube refuses access.
import { MAX_TOOL_DIAGNOSTIC_BYTES, type ServiceConfig } from './config.ts';
import { isYouTubeUrl } from './links.ts';

export type YouTubeProfile = 'default' | 'token' | 'safari';

/** The parts of the configuration that decide how yt-dlp gets access. */
export type AccessSettings = Pick<ServiceConfig,
  'desktopMode' | 'cookiesFile' | 'impersonate' | 'youtubeExtractorArgs' | 'youtubePotUrl' | 'jsRuntime' | 'ffmpegLocation'>;

export const SERVER_COOKIES_FAILED_MESSAGE = 'Server cookies could not be prepared.';

/** "default", then "token" when a token provider is configured, then "safari". */
function youtubeProfileSequence(settings: Pick<AccessSettings, 'youtubePotUrl'>): YouTubeProfile[] {
  return settings.youtubePotUrl ? ['default', 'token', 'safari'] : ['default', 'safari'];
}

export function normalizeYouTubeProfile(profile: unknown, settings: Pick<AccessSettings, 'youtubePotUrl'>): YouTubeProfile {
  const sequence = youtubeProfileSequence(settings);
  return sequence.find((name) => name === profile) ?? 'default';
}

/** Arguments that make every run independent of the user's own yt-dlp configuration. */
export function getYtdlpToolArgs(ffmpegLocation: string | null, jsRuntime: string | null): string[] {
  const args = ['--ignore-config'];
  if (ffmpegLocation) args.push('--ffmpeg-location', ffmpegLocation);
  if (jsRuntime) args.push('--no-js-runtimes', '--js-runtimes', jsRuntime);
  return args;
}

export function getYtdlpAccessArgs(impersonate: boolean, cookiesFile: string | null, settings: Pick<AccessSettings, 'impersonate'>): string[] {
  const args = cookiesFile
    ? ['--force-ipv4', '--cookies', cookiesFile]
    : ['--force-ipv4', '--no-cookies', '--no-cookies-from-browser'];
  if (impersonate && settings.impersonate) args.push('--impersonate', settings.impersonate);
  return args;
}

export function getYouTubeExtractorArgs(url: string, profile: unknown, settings: Pick<AccessSettings, 'youtubeExtractorArgs' | 'youtubePotUrl'>): string[] {
  if (!isYouTubeUrl(url)) return [];
  switch (normalizeYouTubeProfile(profile, settings)) {
    case 'token':
      return [
        '--extractor-args', 'youtube:player_client=mweb;fetch_pot=always',
        '--extractor-args', `youtubepot-bgutilhttp:base_url=${settings.youtubePotUrl ?? ''}`,
      ];
    case 'safari':
      return ['--extractor-args', 'youtube:player_client=web_safari'];
    case 'default':
      return settings.youtubeExtractorArgs ? ['--extractor-args', settings.youtubeExtractorArgs] : [];
  }
}

const ACCOUNT_RESTRICTED = /private video|video is private|members[ -]only|join this channel|confirm your age|age[ -]restricted|(?:login required|sign in) to (?:view|watch|access)|only available (?:to|for) (?:registered|premium|subscrib)/i;
const LOCAL_FAILURE = /permission denied|no space left|read-only file system|unable to open file|unable to open output file/i;
const ACCESS_REFUSED = /http error 403|403 forbidden|not a bot|po[ -]?token|requested format[^\r\n]*not available|no (?:video )?formats|only images are available/i;

/** Failures that no other profile can get around: the video needs an account. */
export function isAccountRestrictedError(output: string): boolean {
  return ACCOUNT_RESTRICTED.test(output);
}

/** YouTube refused this client; another profile may still get through. */
export function isYouTubeAccessError(output: string): boolean {
  if (isAccountRestrictedError(output) || LOCAL_FAILURE.test(output)) return false;
  return ACCESS_REFUSED.test(output);
}

export function nextYouTubeProfile(url: string, profile: unknown, output: string, settings: Pick<AccessSettings, 'youtubePotUrl'>): YouTubeProfile | null {
  if (!isYouTubeUrl(url) || !isYouTubeAccessError(output)) return null;
  const sequence = youtubeProfileSequence(settings);
  const index = sequence.indexOf(normalizeYouTubeProfile(profile, settings));
  return sequence[index + 1] ?? null;
}

const HEADER_LINE = /(authorization|set-cookie|cookie)([^\S\r\n]*:[^\S\r\n]*)[^\r\n]*/gi;
const ADDRESS = /https?:\/\/[^\s<>"']*/gi;
const SECRET_VALUE = /(authorization|cookie|po_token|visitor_data|token)(\s*[:=]\s*)\S+/gi;

/** Tool output fit for a log: headers, tokens and addresses (which may carry tokens) removed. */
export function sanitizedToolDiagnostic(output: string): string {
  return output
    .slice(-MAX_TOOL_DIAGNOSTIC_BYTES)
    .replace(HEADER_LINE, '$1$2[redacted]')
    .replace(ADDRESS, '[url]')
    .replace(SECRET_VALUE, '$1$2[redacted]');
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

export function logDownloadDiagnostic(url: string, profile: unknown, output: string, settings: Pick<AccessSettings, 'youtubePotUrl'>): void {
  console.warn(`Media request failed (${hostOf(url)}, ${normalizeYouTubeProfile(profile, settings)}): ${sanitizedToolDiagnostic(output)}`);
}
