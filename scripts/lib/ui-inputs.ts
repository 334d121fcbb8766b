// What the page bundles are built from, and whether the last build saw exactly that: a launch of
// the development desktop program rebuilds them only when a source changed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Folders and files the bundles are built from, relative to the application folder. */
const UI_INPUTS = [
  'web', 'desktop/renderer', 'desktop/renderer.css', 'common',
  'scripts/build-ui.ts', 'scripts/desktop-icons.ts', 'package-lock.json',
] as const;
/** What a build leaves; one missing means building again. */
export const UI_OUTPUTS = [
  'public/app.js', 'public/app-downloads.js', 'public/lottie.min.js', 'public/ui-dist/ui.js',
  'desktop/interface-assets/app.js', 'desktop/interface-assets/icons.js', 'desktop/interface-assets/desktop.css',
] as const;
const UI_STAMP = '.cache/ui-build-inputs';

/** A digest over every input file's path, size and modification time: a change, addition or removal changes it. */
export function uiInputsFingerprint(root: string): string {
  const hash = createHash('sha256');
  const add = (relative: string) => {
    let stats: fs.Stats;
    try { stats = fs.statSync(path.join(root, relative)); } catch { hash.update(`${relative}\0missing\n`); return; }
    if (stats.isDirectory()) {
      for (const name of fs.readdirSync(path.join(root, relative)).sort()) add(`${relative}/${name}`);
      return;
    }
    hash.update(`${relative}\0${String(stats.size)}\0${String(stats.mtimeMs)}\n`);
  };
  for (const input of UI_INPUTS) add(input);
  return hash.digest('hex');
}

/** True when every output is there and the last build recorded these very inputs. */
export function uiBundlesUpToDate(root: string, fingerprint: string): boolean {
  if (!UI_OUTPUTS.every((output) => fs.existsSync(path.join(root, output)))) return false;
  try {
    return fs.readFileSync(path.join(root, UI_STAMP), 'utf8') === fingerprint;
  } catch {
    return false;
  }
}

export function recordUiInputs(root: string, fingerprint: string): void {
  const stamp = path.join(root, UI_STAMP);
  fs.mkdirSync(path.dirname(stamp), { recursive: true });
  const temporary = `${stamp}.${String(process.pid)}.tmp`;
  fs.writeFileSync(temporary, fingerprint);
  fs.renameSync(temporary, stamp);
}
