// What ffmpeg and ffprobe may open when they read media. A file that claims to be a video may be
// a playlist (HLS, DASH, ffconcat, an image sequence) naming other files or addresses; a read of
// a downloaded or intermediate file is held to single-file containers and to that file, and a
// read of the network never opens a local file.

/**
 * Demuxers of the containers this service downloads and makes, none of which opens anything
 * beyond its own input (ffmpeg matches each name against a demuxer's list of names).
 */
const LOCAL_DEMUXERS = 'mov,mp4,m4a,3gp,matroska,webm,mpegts,flv,mp3,aac,ogg,wav,flac,avi,asf,mpeg';
/** Protocols of a network read: segments, keys (inline ones too) and the proxy's tunnel, never `file`. */
export const NETWORK_PROTOCOLS = 'http,https,tls,tcp,crypto,httpproxy,data';
/** Streaming protocols the desktop's downloads may read as well; the public service refuses such sources. */
const STREAMING_PROTOCOLS = 'rtmp,rtmps,rtmpt,rtmpts,rtmpe,rtmpte,rtsp,rtsps,rtp,srtp,udp,mmsh,mmst';

/** Input options of a read of one local file (ffprobe's file or the `-i` that follows). */
export const LOCAL_FILE_INPUT: readonly string[] = ['-format_whitelist', LOCAL_DEMUXERS, '-protocol_whitelist', 'file'];
/** Input options of a read of a local file fed through standard input. */
export const PIPED_FILE_INPUT: readonly string[] = ['-format_whitelist', LOCAL_DEMUXERS, '-protocol_whitelist', 'pipe'];

/** yt-dlp's steps that run ffmpeg on files it has downloaded (merging, remuxing, audio, fix-ups). */
const YTDLP_LOCAL_STEPS = [
  'Merger', 'VideoRemuxer', 'VideoConvertor', 'ExtractAudio',
  'FixupStretched', 'FixupM4a', 'FixupM3u8', 'FixupTimestamp', 'FixupDuration', 'FixupDuplicateMoov',
];

/**
 * yt-dlp arguments that hand the same limits to the ffmpeg it runs: every local step reads only
 * its own file, and its ffmpeg downloader reads the network only (on the desktop, streaming
 * protocols too).
 */
export function ytdlpMediaInputArgs(desktop = false, downloaderInput: readonly string[] = []): string[] {
  const local = LOCAL_FILE_INPUT.join(' ');
  const network = desktop ? `${NETWORK_PROTOCOLS},${STREAMING_PROTOCOLS}` : NETWORK_PROTOCOLS;
  return [
    ...YTDLP_LOCAL_STEPS.flatMap((step) => ['--postprocessor-args', `${step}+ffmpeg_i:${local}`]),
    // yt-dlp keeps only the last value given for a key, so the downloader's other input options
    // join this one rather than replace it.
    '--downloader-args', ['ffmpeg_i:-protocol_whitelist', network, ...downloaderInput].join(' '),
  ];
}
