// Cache lifetimes of the page's files. The public page names its own files with the version of
// the whole asset set (`?v=…`); a request that carries the current version can be kept for a year,
// since a changed file changes the version and so the address. Content-hashed chunks and font files
// never change under their name. Everything else is revalidated on every use.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { RequestHandler } from 'express';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const ASSET_VERSION_META = 'quillfern-asset-version';

/** Folders of the public folder that are not page assets (installers) or not files of the page. */
const SKIPPED = new Set(['index.html', 'android-downloads', 'desktop-downloads']);
const HASHED_CHUNK = /^\/ui-dist\/chunks\/[A-Za-z0-9_.-]+-[A-Z0-9]{8}\.js$/;
const FONT_FILE = /^\/fonts\/[A-Za-z0-9_.-]+\.woff2$/;
const VERSIONED_EXTENSIONS = /\.(?:css|js|svg|png|ico|jpg|webp|woff2|json)$/i;

export interface AssetVersion {
  /** The version of the public folder's files as they are now. */
  current(): Promise<string>;
}

interface Listed {
  relative: string;
  size: number;
  modified: number;
}

async function listFiles(root: string, relative = ''): Promise<Listed[]> {
  const entries = await fsp.readdir(path.join(root, relative), { withFileTypes: true });
  const files: Listed[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.name.startsWith('.') || SKIPPED.has(name)) continue;
    if (entry.isDirectory()) files.push(...(await listFiles(root, name)));
    else if (entry.isFile()) {
      const stats = await fsp.stat(path.join(root, name));
      files.push({ relative: name, size: stats.size, modified: stats.mtimeMs });
    }
  }
  return files;
}

/**
 * A content hash over the public folder's files. Their names, sizes and times are checked on every
 * call; the contents are read again only when one of those changed.
 */
export function createAssetVersion(publicDir: string): AssetVersion {
  let known: { signature: string; version: string } | null = null;
  return {
    async current(): Promise<string> {
      const files = await listFiles(publicDir);
      const signature = files.map((file) => `${file.relative}:${String(file.size)}:${String(file.modified)}`).join('\n');
      if (known?.signature === signature) return known.version;
      const hash = createHash('sha256');
      for (const file of files) {
        hash.update(`${file.relative}\0`);
        hash.update(await fsp.readFile(path.join(publicDir, file.relative)));
      }
      known = { signature, version: hash.digest('hex').slice(0, 16) };
      return known.version;
    },
  };
}

/**
 * Adds `?v={version}` to the page's references to its own files (root-relative `src` and `href`
 * of asset types) and names the version in a meta tag, for the scripts that load files themselves.
 */
export function versionAssetLinks(html: string, version: string): string {
  const linked = html.replace(/\b(src|href)="(\/[^"?#]*)"/g, (match, attribute: string, address: string) => {
    if (address.startsWith('//') || !VERSIONED_EXTENSIONS.test(address)) return match;
    if (address.startsWith('/android-downloads/') || address.startsWith('/desktop-downloads/')) return match;
    return `${attribute}="${address}?v=${version}"`;
  });
  const meta = `<meta name="${ASSET_VERSION_META}" content="${version}">\n`;
  const head = linked.search(/<\/head\s*>/i);
  return head === -1 ? linked : linked.slice(0, head) + meta + linked.slice(head);
}

/** The cache lifetime of a static file; set before the static files answer. */
export function staticCacheHeaders(assets: AssetVersion): RequestHandler {
  return async (req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.path === '/api' || req.path.startsWith('/api/')) {
      next();
      return;
    }
    let policy = REVALIDATE;
    if (HASHED_CHUNK.test(req.path) || FONT_FILE.test(req.path)) policy = IMMUTABLE;
    else if (typeof req.query.v === 'string' && req.query.v === (await assets.current())) policy = IMMUTABLE;
    res.set('Cache-Control', policy);
    next();
  };
}
