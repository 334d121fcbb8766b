// The page routes: the shared page in its variants, the desktop interface's script and styles,
// the desktop release version, the Android downloads and the crawler files.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Router, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { BRIDGE_VERSION } from '../../common/bridge-contract.ts';
import { DESKTOP_VERSION_PATH } from '../../common/job-api.ts';
import { APP_DIR, DESKTOP_DIR, desktopReleaseVersion, readNativeAsset } from '../../common/native-interface.ts';
import { PUBLIC_DIR } from '../rules/config.ts';
import { androidHtml, contentSecurityPolicy, desktopHtml, PAGE_SECURITY_HEADERS } from '../rules/page-variants.ts';
import { fillCrawlerFile, fillPublicPage, type SiteSettings } from '../rules/site-settings.ts';
import { addJobLifetime, hideAbsentDownloads } from './page-content.ts';
import { createAssetVersion, versionAssetLinks, type AssetVersion } from './static-cache.ts';

const HTML_TYPE = 'text/html; charset=utf-8';

export interface PageRouteOptions {
  publicDir?: string;
  desktopDir?: string;
  appDir?: string;
  /** Checked deployment settings (`readSiteSettings`); none when absent. */
  settings?: SiteSettings;
  /** Serve the public page at `/` (the website, the default); in desktop mode the desktop page takes `/`. */
  publicPage?: boolean;
  /** How long finished jobs stay, as the page tells its users. */
  jobLifetimeMs?: number;
  assetVersion?: AssetVersion;
}

/** A deployment that configured nothing: the page contacts nobody. */
/** How long a finished job stays on the website, when the caller names no lifetime. */
const WEB_JOB_LIFETIME_MS = 600000;

const NO_SITE_SETTINGS: SiteSettings = Object.freeze({ siteOrigin: null, analyticsId: null, adsClientId: null, adsSlot: null });

function siteSettingsOf(options: Pick<PageRouteOptions, 'settings'>): SiteSettings {
  return options.settings ?? NO_SITE_SETTINGS;
}

function isUnder(requestPath: string, prefix: string): boolean {
  return requestPath === prefix || requestPath.startsWith(`${prefix}/`);
}

function redirectWithSlash(req: Request, res: Response): void {
  const query = req.originalUrl.indexOf('?');
  res.redirect(308, `${req.path}/${query === -1 ? '' : req.originalUrl.slice(query)}`);
}

function sendPage(res: Response, html: string, withPolicy: boolean): void {
  if (withPolicy) res.set('Content-Security-Policy', contentSecurityPolicy(html));
  res.type(HTML_TYPE).send(html);
}

function plainNotFound(res: Response): void {
  res.status(404).type('text/plain; charset=utf-8').send('Not Found');
}

const ANDROID_PACKAGE_TYPE = 'application/vnd.android.package-archive';

function androidDownload(androidDir: string): RequestHandler {
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      next();
      return;
    }
    const rest = req.path.slice('/android-downloads'.length);
    let name: string;
    try {
      name = decodeURIComponent(rest.startsWith('/') ? rest.slice(1) : rest);
    } catch {
      plainNotFound(res);
      return;
    }
    // One plain file name: no folders, no listings, no hidden files.
    if (name === '' || name.startsWith('.') || /[/\\\0]/.test(name)) {
      plainNotFound(res);
      return;
    }
    fs.stat(path.join(androidDir, name), (error, stats) => {
      if (error || !stats.isFile()) {
        plainNotFound(res);
        return;
      }
      if (name.toLowerCase().endsWith('.apk')) {
        res.set('Cache-Control', 'public, max-age=31536000, immutable');
        // Plain names are quoted as they are; anything else gets the encoded form.
        if (/^[\x20-\x7e]+$/.test(name) && !/["\\]/.test(name)) res.set('Content-Disposition', `attachment; filename="${name}"`);
        else res.attachment(name);
        res.type(ANDROID_PACKAGE_TYPE);
      } else {
        res.set('Cache-Control', 'no-store');
      }
      res.sendFile(name, { root: androidDir, cacheControl: false }, (failure?: Error) => {
        if (failure && !res.headersSent) plainNotFound(res);
      });
    });
  };
}

/** The page routes of the service, over the given folders. */
export function createPageRoutes(options: PageRouteOptions = {}): Router {
  const publicDir = options.publicDir ?? PUBLIC_DIR;
  const desktopDir = options.desktopDir ?? DESKTOP_DIR;
  const appDir = options.appDir ?? APP_DIR;
  const settings = siteSettingsOf(options);
  const pageFile = path.join(publicDir, 'index.html');
  const jobLifetimeMs = options.jobLifetimeMs ?? WEB_JOB_LIFETIME_MS;
  const assets = options.assetVersion ?? createAssetVersion(publicDir);
  const readPage = async (remoteFonts: boolean) => {
    const filled = fillPublicPage(await fsp.readFile(pageFile, 'utf8'), settings, { remoteFonts });
    return hideAbsentDownloads(addJobLifetime(filled, jobLifetimeMs), publicDir);
  };

  const router = Router({ strict: true, caseSensitive: true });

  router.use((req, res, next) => {
    if (isUnder(req.path, '/desktop') || isUnder(req.path, '/android')) res.set(PAGE_SECURITY_HEADERS);
    else if (isUnder(req.path, '/android-downloads')) res.set('X-Content-Type-Options', 'nosniff');
    next();
  });

  router.get('/desktop', redirectWithSlash);
  router.get('/desktop/', async (_req, res) => {
    const [html, version] = await Promise.all([readPage(true), desktopReleaseVersion({ root: appDir })]);
    sendPage(res, desktopHtml(html, { assetBase: '/desktop/', version }), true);
  });
  router.get(['/desktop/app.js', '/desktop/desktop.css'], async (req, res) => {
    const asset = await readNativeAsset(req.path.slice('/desktop/'.length), { assetsDirectory: desktopDir });
    if (!asset) throw new Error(`No native asset for ${req.path}.`);
    res.type(asset.type).send(asset.content);
  });
  router.get(DESKTOP_VERSION_PATH, async (_req, res) => {
    const version = await desktopReleaseVersion({ root: appDir });
    res.set({ 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    // The interface served here expects the bridge of this version.
    res.json({ version, bridgeVersion: BRIDGE_VERSION });
  });

  router.get('/android', redirectWithSlash);
  router.get('/android/', async (_req, res) => {
    sendPage(res, androidHtml(await readPage(true)), true);
  });
  router.get('/android/app.js', (_req, res, next: NextFunction) => {
    res.sendFile('app.js', { root: publicDir, cacheControl: false }, (error?: Error & { status?: number }) => {
      if (!error) return;
      if (error.status === 404 && !res.headersSent) plainNotFound(res);
      else next(error);
    });
  });
  const downloads = androidDownload(path.join(publicDir, 'android-downloads'));
  router.use((req, res, next) => {
    if (isUnder(req.path, '/android-downloads')) downloads(req, res, next);
    else next();
  });

  // The public page and the crawler files carry the deployment's settings.
  if (options.publicPage ?? true) {
    router.get(['/', '/index.html'], async (_req, res) => {
      const html = versionAssetLinks(await readPage(settings.siteOrigin !== null), await assets.current());
      // Revalidated on every visit; an unchanged page then costs a 304.
      res.set({ 'Cache-Control': 'no-cache', ETag: `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"` });
      sendPage(res, html, false);
    });
  }
  for (const name of ['robots.txt', 'sitemap.xml']) {
    router.get(`/${name}`, async (_req, res) => {
      const text = await fsp.readFile(path.join(publicDir, name), 'utf8');
      res.type(name.endsWith('.xml') ? 'application/xml; charset=utf-8' : 'text/plain; charset=utf-8');
      res.send(fillCrawlerFile(text, settings.siteOrigin));
    });
  }
  return router;
}

/** The desktop page at `/` and `/index.html`, over the given folder. */
export function createDesktopRootRoutes(options: Pick<PageRouteOptions, 'publicDir' | 'settings' | 'jobLifetimeMs'> = {}): Router {
  const publicDir = options.publicDir ?? PUBLIC_DIR;
  const settings = siteSettingsOf(options);
  const jobLifetimeMs = options.jobLifetimeMs ?? WEB_JOB_LIFETIME_MS;
  const router = Router({ strict: true, caseSensitive: true });
  router.get(['/', '/index.html'], (_req, res) => {
    // The local desktop page is read in one blocking step; it is small and local.
    const html = addJobLifetime(fillPublicPage(fs.readFileSync(path.join(publicDir, 'index.html'), 'utf8'), settings, { remoteFonts: true }), jobLifetimeMs);
    res.set(PAGE_SECURITY_HEADERS);
    sendPage(res, desktopHtml(html), true);
  });
  return router;
}
