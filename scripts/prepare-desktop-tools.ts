// Fills the development tools folder of the desktop program, .desktop-tools/{platform}-{arch}/bin,
// with links to the installed yt-dlp, ffmpeg and ffprobe and the deno of node_modules.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MEDIA_TOOLS, mediaToolsFolder, toolFile, type MediaTool } from '../desktop/support/environment.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const windows = process.platform === 'win32';

function onPath(name: string): string | null {
  try {
    const found = execFileSync(windows ? 'where' : 'which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split(/\r?\n/)[0]?.trim();
    return found ? fs.realpathSync(found) : null;
  } catch {
    return null;
  }
}

function source(tool: MediaTool): string | null {
  if (tool === 'deno') {
    const bundled = path.join(root, 'node_modules', 'deno', windows ? 'deno.exe' : 'deno');
    if (fs.existsSync(bundled)) return fs.realpathSync(bundled);
  }
  return onPath(tool);
}

const bin = path.join(mediaToolsFolder({ root, resourcesPath: '', packaged: false, platform: process.platform, arch: process.arch }), 'bin');
fs.mkdirSync(bin, { recursive: true });
const missing: string[] = [];
for (const tool of MEDIA_TOOLS) {
  const from = source(tool);
  const to = toolFile(bin, tool, process.platform);
  if (!from) { missing.push(tool); continue; }
  fs.rmSync(to, { force: true });
  // A link follows updates of the installed tool; where links are not allowed, a copy does.
  try { fs.symlinkSync(from, to); } catch { fs.copyFileSync(from, to); fs.chmodSync(to, 0o755); }
}
if (missing.length > 0) {
  console.error(`Could not find ${missing.join(', ')}. Install them, then run this again.`);
  process.exit(1);
}
console.log(`Desktop tools ready in ${path.relative(root, bin)}.`);
