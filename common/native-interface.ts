// The desktop interface's own files and the release version that covers them: the service
// serves them and the desktop shell checks them, so both read the same table.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The nearest folder at or above `start` that holds a `package.json`, or `start` itself when none
 * does. Sources and the bundled service sit at different depths, so both find the application
 * folder this way rather than by counting levels.
 */
export function findAppDir(start: string, exists: (file: string) => boolean = fs.existsSync): string {
  for (let folder = path.resolve(start); ; folder = path.dirname(folder)) {
    if (exists(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) return path.resolve(start);
  }
}

/** The application folder: the one that holds `common`, `server`, `desktop` and `public`. */
export const APP_DIR = findAppDir(path.dirname(fileURLToPath(import.meta.url)));
export const DESKTOP_DIR = path.join(APP_DIR, 'desktop');

const JS_TYPE = 'application/javascript; charset=utf-8';
const CSS_TYPE = 'text/css; charset=utf-8';

export interface NativeAsset {
  content: Buffer;
  type: string;
}

/**
 * The desktop interface's files, relative to the desktop folder. The icon dictionary comes
 * first so that the interface finds it when it starts.
 */
const NATIVE_ASSETS: Readonly<Record<string, { files: readonly string[]; type: string }>> = {
  'app.js': { files: ['interface-assets/icons.js', 'interface-assets/app.js'], type: JS_TYPE },
  'desktop.css': { files: ['interface-assets/desktop.css'], type: CSS_TYPE },
};

/** What the desktop release version covers, relative to the application folder, in order. */
export const RELEASE_VERSION_ENTRIES: readonly string[] = [
  'server/server.ts',
  'desktop/interface-assets/app.js',
  'desktop/interface-assets/desktop.css',
  'desktop/interface-assets/icons.js',
  'public/index.html',
  'public/styles.css',
  'public/lottie.min.js',
  'public/app-downloads.js',
  'public/app-downloads.css',
  'public/quillfern-logo.svg',
  'public/favicon.svg',
  'public/fonts',
  'public/ui-dist',
  'public/animated-icons',
  'public/platform-icons',
];

export function isNativeAssetName(name: string): boolean {
  return Object.hasOwn(NATIVE_ASSETS, name);
}

/** The named asset of the desktop interface, or null for a name that is not one. */
export async function readNativeAsset(name: string, options: { assetsDirectory?: string } = {}): Promise<NativeAsset | null> {
  if (!isNativeAssetName(name)) return null;
  const asset = NATIVE_ASSETS[name]!;
  const directory = options.assetsDirectory ?? DESKTOP_DIR;
  const parts = await Promise.all(asset.files.map((file) => fsp.readFile(path.join(directory, file), 'utf8')));
  return { content: Buffer.from(parts.join('\n'), 'utf8'), type: asset.type };
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function addVersionEntry(hash: Hash, root: string, entry: string): Promise<void> {
  const location = path.join(root, ...entry.split('/'));
  const missing = () => { hash.update(`${entry}\0missing\0`, 'utf8'); };
  let stats: fs.Stats;
  try {
    stats = await fsp.stat(location);
  } catch (error) {
    if (isMissing(error)) return missing();
    throw error;
  }
  if (stats.isDirectory()) {
    let children: string[];
    try {
      children = await fsp.readdir(location);
    } catch (error) {
      if (isMissing(error)) return missing();
      throw error;
    }
    // Default sort order compares UTF-16 code units.
    for (const child of children.sort()) await addVersionEntry(hash, root, `${entry}/${child}`);
    return;
  }
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(location);
  } catch (error) {
    if (isMissing(error)) return missing();
    throw error;
  }
  hash.update(`${entry}\0${String(bytes.length)}\0`, 'utf8');
  hash.update(bytes);
}

/** SHA-256 over the interface's files, computed afresh on every call. */
export async function desktopReleaseVersion(options: { root?: string } = {}): Promise<string> {
  const root = options.root ?? APP_DIR;
  const hash = createHash('sha256');
  for (const entry of RELEASE_VERSION_ENTRIES) await addVersionEntry(hash, root, entry);
  return hash.digest('hex');
}
