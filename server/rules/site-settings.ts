// The public website's deployment settings (site origin, analytics, advertising), checked, and
// filled into the page and the crawler files.
import type { ServiceConfig } from './config.ts';

export interface SiteSettings {
  siteOrigin: string | null;
  analyticsId: string | null;
  adsClientId: string | null;
  adsSlot: string | null;
}

const ANALYTICS_ID = /^[A-Za-z0-9-]{1,64}$/;
const ADS_CLIENT_ID = /^ca-pub-\d{1,32}$/;
const ADS_SLOT = /^\d{1,32}$/;
const PLAIN_ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?$/;

function siteOrigin(raw: string | null): string | null {
  if (raw === null) return null;
  try {
    const url = new URL(raw);
    if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username || url.password) return null;
    return PLAIN_ORIGIN.test(url.origin) ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Reads the public page's deployment settings. They end up inside the page's markup and
 * scripts, so a value that does not have its expected form is left out, with a warning.
 */
export function readSiteSettings(
  source: Pick<ServiceConfig, 'siteOrigin' | 'analyticsId' | 'adsClientId' | 'adsSlot'>,
  warn: (message: string) => void = (message) => { console.warn(message); },
): SiteSettings {
  const origin = siteOrigin(source.siteOrigin);
  if (source.siteOrigin !== null && origin === null) warn('QUILLFERN_SITE_ORIGIN is ignored: it must be an http or https origin such as https://example.com.');
  const analyticsId = source.analyticsId !== null && ANALYTICS_ID.test(source.analyticsId) ? source.analyticsId : null;
  if (source.analyticsId !== null && analyticsId === null) warn('QUILLFERN_ANALYTICS_ID is ignored: it must be a measurement ID of letters, digits and dashes.');
  let adsClientId = source.adsClientId !== null && ADS_CLIENT_ID.test(source.adsClientId) ? source.adsClientId : null;
  let adsSlot = source.adsSlot !== null && ADS_SLOT.test(source.adsSlot) ? source.adsSlot : null;
  if (source.adsClientId !== null && adsClientId === null) warn('QUILLFERN_ADS_CLIENT is ignored: it must be a publisher ID such as ca-pub-1234567890.');
  if (source.adsSlot !== null && adsSlot === null) warn('QUILLFERN_ADS_SLOT is ignored: it must be a number.');
  if ((adsClientId === null) !== (adsSlot === null)) {
    warn('Advertising stays off: it needs both QUILLFERN_ADS_CLIENT and QUILLFERN_ADS_SLOT.');
    adsClientId = null;
    adsSlot = null;
  }
  return { siteOrigin: origin, analyticsId, adsClientId, adsSlot };
}

export interface FillOptions {
  /** Link the remote web-font provider instead of the bundled font files. */
  remoteFonts: boolean;
}

// A marker alone on its line takes the line with it.
const MARKER_LINE = /^[ \t]*(<!--\/?(?:if|unless):[a-z-]+-->)[ \t]*\r?\n/gm;
const OPTIONAL_BLOCK = /<!--(if|unless):([a-z-]+)-->([\s\S]*?)<!--\/\1:\2-->/g;

/**
 * Fills the deployment settings into the page file. Its optional blocks
 * (`<!--if:NAME-->…<!--/if:NAME-->`, `<!--unless:NAME-->…<!--/unless:NAME-->`) stay only
 * when their setting is present (or absent), so an unconfigured page names no remote service.
 */
export function fillPublicPage(html: string, settings: SiteSettings, options: FillOptions): string {
  const present: Record<string, boolean> = {
    'site-origin': settings.siteOrigin !== null,
    analytics: settings.analyticsId !== null,
    ads: settings.adsClientId !== null && settings.adsSlot !== null,
    'remote-fonts': options.remoteFonts,
  };
  const kept = html.replace(MARKER_LINE, '$1').replace(OPTIONAL_BLOCK, (_match, kind: string, name: string, body: string) => {
    const on = present[name] === true;
    return (kind === 'if') === on ? body : '';
  });
  return kept
    .replaceAll('{{SITE_ORIGIN}}', settings.siteOrigin ?? '')
    .replaceAll('{{ANALYTICS_ID}}', settings.analyticsId ?? '')
    .replaceAll('{{ADS_CLIENT}}', settings.adsClientId ?? '')
    .replaceAll('{{ADS_SLOT}}', settings.adsSlot ?? '');
}

/** Fills the site origin into a crawler file; without an origin, lines that need it are left out. */
export function fillCrawlerFile(text: string, origin: string | null): string {
  if (origin !== null) return text.replaceAll('{{SITE_ORIGIN}}', origin);
  return text.split('\n').filter((line) => !line.includes('{{SITE_ORIGIN}}')).join('\n');
}
