// The child service's environment: the bundled tools, the per-launch token, and nothing of a
// developer's server settings.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const MAX_CONCURRENT_DOWNLOADS = 10;
const DESKTOP_MIN_FREE_BYTES = 1073741824;
export const MEDIA_TOOLS = ['yt-dlp', 'ffmpeg', 'ffprobe', 'deno'] as const;
export type MediaTool = (typeof MEDIA_TOOLS)[number];
/** The npm script that fills the development tools folder. */
const PREPARE_TOOLS_COMMAND = 'npm run desktop:tools';

/** Variables meant for a server install, or for running the platform's executable as a plain runtime. */
const REMOVED_VARIABLES = ['YTDLP_COOKIES_FILE', 'YTDLP_YOUTUBE_EXTRACTOR_ARGS', 'QUILLFERN_YOUTUBE_POT_URL', 'VERCEL', 'ELECTRON_RUN_AS_NODE'];

/** 32 random bytes as 64 lower-case hexadecimal digits; made once per launch, kept in memory only. */
export function createDesktopToken(): string {
  return randomBytes(32).toString('hex');
}

class MissingToolError extends Error {
  constructor(readonly tool: MediaTool, packaged: boolean) {
    super(packaged
      ? `The bundled ${tool} tool is missing. Reinstall Quillfern.`
      : `The bundled ${tool} tool is missing. Run ${PREPARE_TOOLS_COMMAND} first.`);
    this.name = 'MissingToolError';
  }
}

export interface ToolsFolderOptions {
  /** The application folder (the one above `desktop`). */
  root: string;
  resourcesPath: string;
  packaged: boolean;
  platform: string;
  arch: string;
}

/** The folder whose `bin` holds the four tools. */
export function mediaToolsFolder(options: ToolsFolderOptions): string {
  return options.packaged
    ? path.join(options.resourcesPath, 'media-tools')
    : path.join(options.root, '.desktop-tools', `${options.platform}-${options.arch}`);
}

export function toolFile(binFolder: string, tool: MediaTool, platform: string): string {
  return path.join(binFolder, platform === 'win32' ? `${tool}.exe` : tool);
}

export interface MediaEnvironmentOptions extends ToolsFolderOptions {
  userData: string;
  token: string;
  cookiesFile?: string | null;
  environment: NodeJS.ProcessEnv;
  /** For tests; defaults to the file system. */
  exists?: (file: string) => boolean;
}

/** The downloads root the shell gives its service: the job folders, beside the settings file. */
export function jobsFolder(userData: string): string {
  return path.join(userData, 'jobs');
}

/** The complete environment of the child service process; throws `MissingToolError`. */
export function mediaEnvironment(options: MediaEnvironmentOptions): NodeJS.ProcessEnv {
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  const bin = path.join(mediaToolsFolder(options), 'bin');
  const tools = {} as Record<MediaTool, string>;
  for (const tool of MEDIA_TOOLS) {
    const file = toolFile(bin, tool, options.platform);
    if (!exists(file)) throw new MissingToolError(tool, options.packaged);
    tools[tool] = file;
  }

  const env: NodeJS.ProcessEnv = { ...options.environment };
  for (const name of REMOVED_VARIABLES) delete env[name];
  // Windows spells the search path in any case; one key must carry it.
  const pathKey = options.platform === 'win32' ? Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH' : 'PATH';
  const inheritedPath = env[pathKey] ?? '';
  if (pathKey !== 'PATH') delete env[pathKey];
  const separator = options.platform === 'win32' ? ';' : ':';

  Object.assign(env, {
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    QUILLFERN_DESKTOP: '1',
    QUILLFERN_DESKTOP_TOKEN: options.token,
    QUILLFERN_DOWNLOADS_ROOT: jobsFolder(options.userData),
    QUILLFERN_MIN_FREE_BYTES: String(DESKTOP_MIN_FREE_BYTES),
    QUILLFERN_MAX_ACTIVE_JOBS: String(MAX_CONCURRENT_DOWNLOADS),
    QUILLFERN_VIDEO_ENCODER: 'auto',
    YTDLP_BIN: tools['yt-dlp'],
    FFMPEG_BIN: tools.ffmpeg,
    FFPROBE_BIN: tools.ffprobe,
    QUILLFERN_JS_RUNTIME: `deno:${tools.deno}`,
    PATH: `${bin}${separator}${inheritedPath}`,
  });
  if (options.cookiesFile) env.YTDLP_COOKIES_FILE = options.cookiesFile;
  return env;
}
