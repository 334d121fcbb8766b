// What the served page says about this service: how long a finished file stays, and which
// "Download app" installers it really has.
import fs from 'node:fs/promises';
import path from 'node:path';

export const JOB_LIFETIME_META = 'quillfern-job-lifetime';

/** Names the lifetime of finished jobs, in milliseconds, for the page's "Expires in …" note. */
export function addJobLifetime(html: string, lifetimeMs: number): string {
  const meta = `<meta name="${JOB_LIFETIME_META}" content="${String(Math.max(0, Math.round(lifetimeMs)))}">\n`;
  const head = html.search(/<\/head\s*>/i);
  return head === -1 ? html : html.slice(0, head) + meta + html.slice(head);
}

const MENU = /<details\b[^>]*\bid="appDownloads"[^>]*>[\s\S]*?<\/details\s*>/i;
const ENTRY = /[ \t]*<li>\s*<a\b[^>]*\bhref="\/((?:android|desktop)-downloads\/[^"?#]+)"[^>]*>[\s\S]*?<\/a>\s*<\/li>[ \t]*\r?\n?/gi;

/**
 * Leaves out the "Download app" entries whose installer is not in the public folder, and the whole
 * menu when none is; a link to an absent file would only give a failed download.
 */
export async function hideAbsentDownloads(html: string, publicDir: string): Promise<string> {
  const menu = MENU.exec(html);
  if (!menu) return html;
  const entries = [...menu[0].matchAll(ENTRY)];
  const present = await Promise.all(entries.map(async (entry) => {
    const relative = decodeURIComponent(entry[1] ?? '');
    if (relative.split('/').some((part) => part === '..' || part.startsWith('.'))) return false;
    try {
      return (await fs.stat(path.join(publicDir, relative))).isFile();
    } catch {
      return false;
    }
  }));
  if (!present.some(Boolean)) {
    // The menu's line goes with it when nothing else stands on it.
    const end = menu.index + menu[0].length;
    const lineStart = html.lastIndexOf('\n', menu.index - 1) + 1;
    const newline = html.indexOf('\n', end);
    const lineEnd = newline === -1 ? html.length : newline + 1;
    const alone = /^[ \t]*$/.test(html.slice(lineStart, menu.index)) && /^[ \t\r]*\n?$/.test(html.slice(end, lineEnd));
    return alone ? html.slice(0, lineStart) + html.slice(lineEnd) : html.slice(0, menu.index) + html.slice(end);
  }
  let kept = menu[0];
  entries.forEach((entry, index) => { if (!present[index]) kept = kept.replace(entry[0], ''); });
  return html.slice(0, menu.index) + kept + html.slice(menu.index + menu[0].length);
}
