// The "Previous downloads" box: links started with an earlier processing backend.

export interface PreviousEntry {
  /**
   * The fields are unknown because each is checked where it is shown; a wrong type loses its line,
   * or falls back for the title, and never throws.
   */
  title?: unknown;
  url?: unknown;
  quality?: unknown;
  trim?: unknown;
}

/**
 * Accepts several stored forms: 720, '720' and 'video:720' all give '720p', and 'video:1080:60'
 * gives '1080p · 60 fps'. Anything unrecognised gives an empty string, which the box drops.
 */
function qualityText(quality: unknown): string {
  if (quality === 'audio') return 'MP3 audio';
  if (typeof quality === 'number' && Number.isInteger(quality) && quality > 0) return `${String(quality)}p`;
  if (typeof quality !== 'string') return '';
  const video = /^video:(\d+)(?::(\d+))?$/.exec(quality);
  if (video) return video[2] === undefined ? `${video[1]!}p` : `${video[1]!}p · ${video[2]} fps`;
  if (/^\d+$/.test(quality)) return `${quality}p`;
  return '';
}

/**
 * Both ends must be finite numbers, otherwise there is no line; 5 and 12.5 give 'Clip: 5–12.5
 * seconds'.
 */
function trimText(trim: unknown): string {
  if (typeof trim !== 'object' || trim === null) return '';
  const { start, end } = trim as { start?: unknown; end?: unknown };
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) return '';
  return `Clip: ${String(start)}–${String(end)} seconds`;
}

export function previousDownloadsBox(entries: readonly PreviousEntry[]): { title: string; message: string; detail: string } {
  if (entries.length === 0) {
    return { title: 'Previous downloads', message: 'No previous downloads to restart.', detail: 'Your saved clips are available in Settings → History.' };
  }
  // One block per entry, in the order given. Empty lines are filtered out, and the 'Clip' fallback
  // keeps every block from being empty.
  const blocks = entries.map((entry) => [
    typeof entry.title === 'string' && entry.title !== '' ? entry.title : 'Clip',
    typeof entry.url === 'string' ? entry.url : '',
    qualityText(entry.quality),
    trimText(entry.trim),
  ].filter((line) => line !== '').join('\n'));
  return {
    title: 'Previous downloads',
    message: 'Start these previous links again in Quillfern.',
    detail: `These links were started with a previous processing backend. Start them again to download on this computer. Saved files, history, and existing local partial files are preserved.\n\n${blocks.join('\n\n')}`,
  };
}
