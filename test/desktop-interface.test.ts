// The desktop interface in real Chromium, on the page the service serves in desktop mode with
// the native interface assets installed, and with a recording stand-in for the shell's bridge:
// modes, the reshaped page, navigation, activity reports, update checks, the link draft,
// page-wide keys and the clip dialog looking a fixture video up with the real yt-dlp.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBrowserBundles, launchChromium, openPage, type OpenedPage, type PageProblems } from './support/browser.ts';
import { loadService, type LoadedService } from './support/service.ts';
import { installNativeInterface } from '../server/http/desktop-protection.ts';
import { startVideoSite, type VideoSite } from './support/video-site.ts';
import { slow } from './support/slowdown.ts';


/**
 * Must be the same in the service's environment, in installNativeInterface and in the header that
 * open() sets, so all three take it from here.
 */
const TOKEN = '5c'.repeat(32);
const SHOTS = path.resolve(import.meta.dirname, '..', 'test-results', 'desktop-interface');
/**
 * Served by the fixture site under the key ferns. The dialog test compares title and author with
 * what the lookup shows.
 */
const FERNS = { title: 'A walk through the ferns', author: 'Quill Tester', media: 'hls/master.m3u8' };
/**
 * The localStorage key under which the page keeps the unfinished link. The draft tests read it and
 * also write to it directly, so it has to match the page's key exactly.
 */
const DRAFT_KEY = 'quillfern.desktop.url-draft';

let site: VideoSite;
let service: LoadedService;
let browser: Browser;
const opened: OpenedPage[] = [];

// The native interface is installed on a running server, so the service is loaded first. The video
// site is independent of both, but must be up before a test looks up a link.
beforeAll(async () => {
  ensureBrowserBundles();
  fs.mkdirSync(SHOTS, { recursive: true });
  site = await startVideoSite({ ferns: FERNS });
  service = await loadService({ QUILLFERN_DESKTOP: '1', QUILLFERN_DESKTOP_TOKEN: TOKEN });
  installNativeInterface(service.service.server!, { token: TOKEN });
  browser = await launchChromium();
});

afterEach(async () => {
  // Taking the items out with splice(0) leaves the list empty, so the next test does not close the
  // same pages again.
  await Promise.all(opened.splice(0).map((item) => item.close()));
});

// The browser goes first so that no page is still talking to the service, and the service goes
// before the site it fetches from.
afterAll(async () => {
  await browser.close();
  await service.stop();
  await site.close();
});

/**
 * An empty object gives the ordinary desktop bridge, as installBridge fills in the defaults.
 * Passing null instead of an object means that there is no bridge at all.
 */
interface BridgeConfig {
  isDesktop?: boolean;
  localProcessing?: boolean;
  isAndroid?: boolean;
  bridgeVersion?: number;
  /** How many activity reports the shell refuses before it accepts them. */
  refuseReports?: number;
  /**
   * What refreshApp resolves with. It is false when left out, meaning the shell declined to
   * refresh and the page has to keep the update waiting.
   */
  refreshAnswer?: boolean;
}

/**
 * The name, then the argument if there was one: ['refreshApp'] or ['reportActivity', { busy: true
 * }].
 */
type Call = [string, unknown?];

/** Runs in the page before anything else: a frozen bridge whose every call is recorded. */
function installBridge(config: BridgeConfig | null): void {
  const calls: Call[] = [];
  const events: string[] = [];
  // Set up before the early return below, so calls() reads an empty list rather than undefined on
  // a page without a bridge.
  Object.assign(window, { bridgeCalls: calls, pageEvents: events });
  window.addEventListener('quillfern:interface-ready', () => { events.push('interface-ready'); });
  if (config === null) return;
  // Copies the argument through JSON so that later changes by the page don't reach the record. A
  // missing argument is handled apart, because JSON.stringify(undefined) gives undefined, which
  // JSON.parse can't read.
  const record = (name: string, argument?: unknown) => {
    calls.push(argument === undefined ? [name] : [name, JSON.parse(JSON.stringify(argument)) as unknown]);
  };
  // Counts down in the page. With refuseReports at 2, the first two reports are rejected and the
  // third is accepted; a reload runs this script again and starts the count afresh.
  let refusals = config.refuseReports ?? 0;
  const folder = '/home/tester/Downloads';
  // isAndroid is left out altogether unless it is asked for, so the page sees no such property on
  // a desktop bridge, not one set to false.
  const bridge: Record<string, unknown> = {
    isDesktop: config.isDesktop ?? true,
    localProcessing: config.localProcessing ?? true,
    ...(config.isAndroid ? { isAndroid: true } : {}),
    version: '1.2.3',
    bridgeVersion: config.bridgeVersion ?? 1,
    // The report is recorded before it may be refused, so reports() lists refused attempts as well
    // as accepted ones.
    reportActivity: (activity: unknown) => {
      record('reportActivity', activity);
      if (refusals > 0) {
        refusals -= 1;
        return Promise.reject(new Error('Invalid app activity.'));
      }
      return Promise.resolve(undefined);
    },
    // Only records and answers; it never reloads the page. That lets a test count the attempts on
    // one and the same page.
    refreshApp: () => {
      record('refreshApp');
      return Promise.resolve(config.refreshAnswer ?? false);
    },
    // The limit of 10 is where the "up to 10 downloads at once" in the expected page texts comes
    // from. Changing it means changing those texts too.
    getSettings: () => {
      record('getSettings');
      return Promise.resolve({ downloadFolder: folder, maxConcurrentDownloads: 10, localProcessing: true });
    },
    chooseDownloadFolder: () => {
      record('chooseDownloadFolder');
      return Promise.resolve({ canceled: true, downloadFolder: folder });
    },
    openDownloadFolder: () => {
      record('openDownloadFolder');
      return Promise.resolve(undefined);
    },
    // An empty list, so the downloads page starts with its empty panel and no cards.
    getSavedSessions: () => {
      record('getSavedSessions');
      return Promise.resolve([]);
    },
    setSavedSessions: (list: unknown) => {
      record('setSavedSessions', list);
      return Promise.resolve(undefined);
    },
  };
  // Frozen and not writable, so page code can neither patch a method nor swap the object, and the
  // recording stays complete.
  Object.defineProperty(window, 'quillfernDesktop', { value: Object.freeze(bridge) });
}

interface OpenOptions {
  bridge?: BridgeConfig | null;
  route?: string;
  hash?: string;
  viewport?: { width: number; height: number };
  /**
   * Runs before the page loads and after the standard setup. Playwright tries the route added last
   * first, so a route set here wins over an earlier one for the same address.
   */
  prepare?: (page: Page) => Promise<unknown>;
}

/**
 * Returns the whole opened item, not just its page, because several tests also check the problems
 * collected while the page ran.
 */
async function open(options: OpenOptions = {}): Promise<OpenedPage> {
  const item = await openPage(browser, `${service.baseUrl}${options.route ?? '/'}${options.hash ?? ''}`, {
    viewport: options.viewport ?? { width: 1280, height: 800 },
    beforeLoad: async (page) => {
      await page.setExtraHTTPHeaders({ 'X-Quillfern-Token': TOKEN });
      // Compares with undefined instead of using ??, since null has a meaning of its own here: ??
      // would turn "no bridge" into the default bridge.
      await page.addInitScript(installBridge, options.bridge === undefined ? {} : options.bridge);
      // Software WebGL takes seconds for the decorative background; it plays no part here.
      await page.route('**/ui-dist/waves.js', (route) => route.fulfill({ contentType: 'text/javascript', body: 'export function mountWavesBackground() {}' }));
      await options.prepare?.(page);
    },
  });
  opened.push(item);
  return item;
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { bridgeCalls: Call[] }).bridgeCalls);
/**
 * The arguments of the activity reports in the order they were sent, without the other bridge
 * calls.
 */
const reports = async (page: Page) => (await calls(page)).filter(([name]) => name === 'reportActivity').map(([, argument]) => argument);
/**
 * innerText gives the text as rendered, so a line break in the heading comes back as \n in the
 * expected strings.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * An empty string means that nothing with an id has focus, for instance when focus is on the body.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/**
 * Leaves out failed network loads, which the browser logs as errors too, so that what remains
 * points to the page's own scripts.
 */
function pageErrors(problems: PageProblems): string[] {
  return problems.errors.filter((line) => !/^Failed to load resource|net::ERR_/.test(line));
}

describe('modes', () => {
  // Two ways of not being the desktop: no bridge object, and a bridge that says isDesktop: false.
  // Both must leave the page untouched.
  it.each([
    ['without the bridge', null],
    ['with a bridge that is not the desktop', { isDesktop: false }],
  ])('leaves the page as served %s', async (_name, bridge) => {
    const { page, problems } = await open({ bridge });
    expect(await page.evaluate(() => document.body.classList.contains('desktop-app'))).toBe(false);
    expect(await text(page, '#heroTitle')).toBe('Keep the moment.\nSkip the rest.');
    // Checks that the downloads panel was never built, which is stricter than checking that it is
    // hidden.
    expect(await page.locator('#nativeDownloads').count()).toBe(0);
    expect(await page.locator('#quillfern-desktop-styles').count()).toBe(0);
    expect(await page.locator('#desktopSettingsBtn').isHidden()).toBe(true);
    // In the second case a bridge is there, so this also shows that the page read its isDesktop
    // flag and called none of its methods.
    expect(await calls(page)).toEqual([]);
    expect(pageErrors(problems)).toEqual([]);
  });

  it('reshapes the local page once: titles, hero texts, icon labels and the desktop styles', async () => {
    const { page, problems } = await open();
    expect(await page.title()).toBe('Quillfern Desktop');
    expect(await text(page, '#heroTitle')).toBe('Your clips.\nOn your computer.');
    expect(await page.locator('#heroTitle em').innerText()).toBe('On your computer.');
    // The shell's limit of downloads at once (10 from the stand-in) replaces the reshaped sub-text.
    expect(await text(page, '#heroSub')).toBe('Download and trim clips on your computer. Run up to 10 downloads at once, and add another link while they finish.');
    expect(await page.locator('#desktopSettingsBtn').isVisible()).toBe(true);
    // Reads the element's own hidden flag. A visibility check would also depend on the containers
    // around it, and so could not tell whether the reshaping set this one.
    expect(await page.locator('#expiryNote').evaluate((node: HTMLElement) => node.hidden)).toBe(true);
    expect(await page.locator('#saveLink').evaluate((node: HTMLElement) => node.hidden)).toBe(true);
    expect(await page.locator('#desktopSaveBtn').evaluate((node: HTMLElement) => node.hidden)).toBe(false);
    expect(await page.locator('#desktopSaveStatus').evaluate((node: HTMLElement) => node.hidden)).toBe(true);
    // For each button this takes the first child as the icon, the second as the label, and counts
    // what is left. A count of 0 shows that the reshaping did not add a second icon or label.
    // Buttons with an icon alone give null for the label's tag and text.
    const labelled = await page.evaluate(() => {
      const ids = ['desktopSettingsBtn', 'settingsCloseBtn', 'modalClose', 'folderSettingsTab', 'historySettingsTab', 'changeDownloadFolderBtn', 'openDownloadFolderBtn', 'refreshDownloadHistoryBtn', 'settingsRetryBtn', 'cancelBtn', 'downloadBtn', 'pauseJobBtn', 'cancelJobBtn', 'desktopSaveBtn', 'revealFileBtn', 'anotherBtn', 'retryBtn'];
      return ids.map((id) => {
        const control = document.getElementById(id)!;
        const [icon, label, ...rest] = [...control.children];
        return [id, icon?.getAttribute('data-icon'), icon?.classList.contains('quillfern-icon'), label?.tagName ?? null, label?.textContent ?? null, rest.length];
      });
    });
    expect(labelled).toEqual([
      ['desktopSettingsBtn', 'settings', true, 'SPAN', 'Settings', 0],
      ['settingsCloseBtn', 'x', true, null, null, 0],
      ['modalClose', 'x', true, null, null, 0],
      ['folderSettingsTab', 'folder', true, 'SPAN', 'Download folder', 0],
      ['historySettingsTab', 'history', true, 'SPAN', 'History', 0],
      ['changeDownloadFolderBtn', 'folder-plus', true, 'SPAN', 'Change folder', 0],
      ['openDownloadFolderBtn', 'folder-open', true, 'SPAN', 'Open folder', 0],
      ['refreshDownloadHistoryBtn', 'refresh-cw', true, null, null, 0],
      ['settingsRetryBtn', 'rotate-ccw', true, 'SPAN', 'Try again', 0],
      ['cancelBtn', 'x', true, 'SPAN', 'Cancel', 0],
      ['downloadBtn', 'download', true, 'SPAN', 'Download clip', 0],
      ['pauseJobBtn', 'pause', true, 'SPAN', 'Pause', 0],
      ['cancelJobBtn', 'x', true, 'SPAN', 'Cancel', 0],
      ['desktopSaveBtn', 'download', true, 'SPAN', 'Download again', 0],
      ['revealFileBtn', 'external-link', true, 'SPAN', 'Show in folder', 0],
      ['anotherBtn', 'plus', true, 'SPAN', 'Trim another', 0],
      ['retryBtn', 'rotate-ccw', true, 'SPAN', 'Try again', 0],
    ]);
    // Each lookup uses ?., so a missing icon shows up as undefined under its own key in the
    // comparison and doesn't end the whole evaluation. The icon width is read from the computed
    // style, so it checks that styles took effect and not merely that a link element exists.
    const decorations = await page.evaluate(() => ({
      link: document.querySelector('.url-field__icon > svg')?.getAttribute('data-icon'),
      folder: document.querySelector('.folder-card__icon > svg')?.getAttribute('data-icon'),
      history: document.querySelector('.history__empty-icon > svg')?.getAttribute('data-icon'),
      arrow: document.querySelector('#fetchBtn .btn-arrow')?.getAttribute('data-icon'),
      spinner: document.querySelector('#fetchBtn .btn-spinner > svg')?.getAttribute('data-icon'),
      historyLoading: document.querySelector('.history__loading > svg.is-spinning')?.getAttribute('data-icon'),
      styles: document.getElementById('quillfern-desktop-styles')?.getAttribute('href'),
      iconWidth: getComputedStyle(document.querySelector('#desktopSettingsBtn .quillfern-icon')!).width,
    }));
    expect(decorations).toEqual({ link: 'link', folder: 'folder', history: 'history', arrow: 'arrow-up-right', spinner: 'loader-circle', historyLoading: 'loader-circle', styles: '/desktop.css', iconWidth: '18px' });
    expect(problems.policyViolations).toEqual([]);
    expect(pageErrors(problems)).toEqual([]);
  });

  it('states the download limit of the shell with or without local processing', async () => {
    // Only localProcessing differs from the default bridge here, and the sentence expected is the
    // same one.
    const { page } = await open({ bridge: { localProcessing: false } });
    expect(await text(page, '#heroSub')).toBe('Download and trim clips on your computer. Run up to 10 downloads at once, and add another link while they finish.');
  });

  it('on Android keeps the served hero texts, names the page for Android and announces itself', async () => {
    const { page } = await open({ bridge: { isAndroid: true } });
    expect(await page.title()).toBe('Quillfern Android');
    expect(await text(page, '#heroTitle')).toBe('Keep the moment.\nSkip the rest.');
    // innerText falls back to the plain text content for an element that is not rendered, so the
    // label can be read whether or not the button is showing.
    expect(await text(page, '#revealFileBtn')).toBe('Open file');
    // The listener was added by the init script, ahead of the page's own scripts, so an event sent
    // during loading is caught. The exact list also shows that it was sent once.
    expect(await page.evaluate(() => (window as unknown as { pageEvents: string[] }).pageEvents)).toEqual(['interface-ready']);
  });

  it('on the hosted page keeps the served hero texts and takes its styles from the page', async () => {
    const { page, problems } = await open({ route: '/desktop/' });
    expect(await text(page, '#heroTitle')).toBe('Keep the moment.\nSkip the rest.');
    // The same element id as on the local page, but with the address under /desktop/, where the
    // local page has /desktop.css.
    expect(await page.locator('#quillfern-desktop-styles').getAttribute('href')).toBe('/desktop/desktop.css');
    expect(await page.locator('#nativeDownloads').count()).toBe(1);
    expect(pageErrors(problems)).toEqual([]);
  });
});

describe('pages and navigation', () => {
  it('starts on the home page with the link field, the Downloads button and the empty downloads panel', async () => {
    const { page } = await open();
    expect(await page.locator('#homePage').isVisible()).toBe(true);
    expect(await page.locator('#urlInput').isVisible()).toBe(true);
    expect(await page.locator('#nativeDownloads').isHidden()).toBe(true);
    // Lists the ids in document order and skips hidden buttons, so both the order and the set of
    // buttons on offer are checked.
    const order = await page.evaluate(() => [...document.querySelector('.topbar__actions')!.children].filter((node) => !(node as HTMLElement).hidden).map((node) => node.id));
    expect(order).toEqual(['nativeDownloadsBtn', 'desktopSettingsBtn']);
    expect(await text(page, '#nativeDownloadsBtn')).toBe('Downloads');
    expect(await page.locator('#nativeDownloadsBadge').isHidden()).toBe(true);
    // Children without an id are named by their class, which is how topbar and site-footer come
    // into the list.
    const stageOrder = await page.evaluate(() => [...document.querySelector('.stage')!.children].map((node) => node.id || node.className));
    expect(stageOrder).toEqual(['topbar', 'nativeUpdateNotice', 'homePage', 'nativeDownloads', 'site-footer']);
    expect(await page.locator('#nativeUpdateNotice').isHidden()).toBe(true);
  });

  it('switches pages by the Downloads button, the add button and the brand link', async () => {
    const { page, problems } = await open();
    await page.click('#nativeDownloadsBtn');
    expect(await page.locator('#nativeDownloads').isVisible()).toBe(true);
    expect(await page.locator('#homePage').isHidden()).toBe(true);
    expect(await page.title()).toBe('Downloads · Quillfern');
    expect(new URL(page.url()).hash).toBe('#downloads');
    // Going to the page by a click moves focus to its heading. Moving through the window's history
    // and opening at #downloads must not, as checked further down.
    expect(await focusedId(page)).toBe('nativeDownloadHeading');
    expect(await page.locator('#nativeDownloadsBtn').getAttribute('aria-current')).toBe('page');
    expect(await page.locator('#nativeDownloadsBtn').evaluate((node) => node.classList.contains('active'))).toBe(true);
    expect(await text(page, '#nativeDownloadHeading')).toBe('Downloads');
    expect(await text(page, '#nativeDownloadCount')).toBe('Your downloads');
    expect(await text(page, '#addDownloadBtn')).toBe('Add a download');
    expect(await page.locator('#nativeClearFinishedBtn').isHidden()).toBe(true);
    expect(await page.locator('#nativeDownloadList').isHidden()).toBe(true);
    expect(await page.locator('#nativeRestoreBtn').isHidden()).toBe(true);
    expect(await page.locator('#nativeDownloadFeedback').isHidden()).toBe(true);
    expect(await page.locator('#nativeDownloadsEmpty p').allTextContents()).toEqual([
      'Your next clip starts with a link.',
      'Add a download to follow its progress here. You can run up to 10 at once.',
    ]);

    await page.click('#addDownloadBtn');
    expect(await page.locator('#homePage').isVisible()).toBe(true);
    // Compares the whole address, so a leftover # or #downloads would fail.
    expect(page.url()).toBe(`${service.baseUrl}/`);
    expect(await page.title()).toBe('Quillfern Desktop');
    expect(await focusedId(page)).toBe('urlInput');
    expect(await page.locator('#nativeDownloadsBtn').getAttribute('aria-current')).toBeNull();

    await page.click('#nativeDownloadsBtn');
    await page.click('.topbar .brand');
    expect(await page.locator('#homePage').isVisible()).toBe(true);
    expect(page.url()).toBe(`${service.baseUrl}/`);

    // Back in the window's history changes the fragment: the page follows without taking focus.
    await page.click('#nativeDownloadsBtn');
    await page.locator('#urlInput').evaluate((node: HTMLElement) => { node.blur(); });
    await page.goBack();
    // The page changes in response to the fragment, which may happen after goBack returns, so the
    // test waits for it to show rather than checking at once.
    await page.locator('#homePage').waitFor({ state: 'visible' });
    await page.goForward();
    await page.locator('#nativeDownloads').waitFor({ state: 'visible' });
    expect(await focusedId(page)).not.toBe('nativeDownloadHeading');
    expect(pageErrors(problems)).toEqual([]);
  });

  it('opens at #downloads on the downloads page without moving focus', async () => {
    const { page } = await open({ hash: '#downloads' });
    expect(await page.locator('#nativeDownloads').isVisible()).toBe(true);
    expect(await page.title()).toBe('Downloads · Quillfern');
    // The page was opened here by its address and not by a click, so focus has to stay where the
    // browser left it.
    expect(await focusedId(page)).not.toBe('nativeDownloadHeading');
  });

  it('looks like the desktop program at a typical window size', async () => {
    const { page } = await open({ viewport: { width: 1280, height: 800 } });
    // Waits until the loader is gone from the document; otherwise it could cover the page in the
    // picture.
    await page.locator('#pageLoader').waitFor({ state: 'detached' });
    // Takes focus off the field, so the picture shows no caret or focus ring.
    await page.locator('#urlInput').evaluate((node: HTMLElement) => { node.blur(); });
    await page.screenshot({ path: path.join(SHOTS, 'home-1280.png') });
    await page.click('#nativeDownloadsBtn');
    await page.screenshot({ path: path.join(SHOTS, 'downloads-empty-1280.png') });
    const small = await open({ viewport: { width: 420, height: 800 }, hash: '#downloads' });
    await small.page.locator('#pageLoader').waitFor({ state: 'detached' });
    await small.page.screenshot({ path: path.join(SHOTS, 'downloads-empty-420.png') });
    const box = await page.locator('#nativeDownloadsEmpty').boundingBox();
    // Measured on the first, 1280-wide page, which is still open on its downloads page. If the
    // panel were not shown, the box would be null and the comparison would fail on undefined.
    expect(box?.width).toBeGreaterThan(400);
  });
});

describe('activity reports', () => {
  it('reports busy during start-up, then idle, and only when the state changes', async () => {
    const { page } = await open();
    // The whole list is compared, so a repeated report, or an idle one sent ahead of the busy one,
    // fails the test.
    await expect.poll(() => reports(page)).toEqual([{ busy: true }, { busy: false }]);
    await page.fill('#urlInput', 'https://video.example/watch');
    await page.fill('#urlInput', '');
    // A link short enough to be kept as a draft must not make the page busy, so filling and
    // clearing the field adds no reports.
    expect(await reports(page)).toEqual([{ busy: true }, { busy: false }]);
  });

  it('keeps the page busy while a link too long to keep is in the field', async () => {
    const { page } = await open();
    await expect.poll(() => reports(page)).toEqual([{ busy: true }, { busy: false }]);
    // The address part is 22 characters, so the link has 8,214 in all, over the length that the
    // page keeps as a draft. Reloading would lose it, which is why the page has to count as busy.
    await page.fill('#urlInput', `https://video.example/${'a'.repeat(8192)}`);
    await expect.poll(() => reports(page)).toEqual([{ busy: true }, { busy: false }, { busy: true }]);
    await page.fill('#urlInput', 'https://video.example/short');
    await expect.poll(() => reports(page)).toEqual([{ busy: true }, { busy: false }, { busy: true }, { busy: false }]);
  });

  it('tells the shell again after it refused a report', async () => {
    const { page } = await open({ bridge: { refuseReports: 2 } });
    // The first two reports are refused, so they are sent again until one is accepted; an
    // accepted idle report is not repeated.
    await expect.poll(async () => {
      // Two refusals and one acceptance make at least three reports. The exact number is left
      // open, because it depends on how the retries fall against the change from busy to idle.
      const sent = await reports(page);
      return sent.length >= 3 && JSON.stringify(sent.at(-1)) === JSON.stringify({ busy: false });
    }).toBe(true);
    const settled = await reports(page);
    expect(settled[0]).toEqual({ busy: true });
    await page.evaluate(() => { window.dispatchEvent(new Event('focus')); });
    // That something is not sent can't be polled for, so the test gives the page a moment and then
    // checks that the number is the same.
    await page.waitForTimeout(200);
    expect(await reports(page)).toHaveLength(settled.length);
  });

  it('is busy while the clip dialog or the settings dialog is open', async () => {
    const { page } = await open();
    await expect.poll(() => reports(page)).toEqual([{ busy: true }, { busy: false }]);
    await page.click('#desktopSettingsBtn');
    await expect.poll(() => reports(page)).toEqual([{ busy: true }, { busy: false }, { busy: true }]);
    // Closing the dialog has to produce a fresh idle report, so the list ends as it began, with
    // the page idle.
    await page.keyboard.press('Escape');
    await expect.poll(() => reports(page)).toEqual([{ busy: true }, { busy: false }, { busy: true }, { busy: false }]);
  });
});

describe('interface updates', () => {
  // Sixty-four hex digits, the form the page accepts as a version, and not the version the page
  // was loaded with. A case below drops one digit to show that the length is checked.
  const NEWER = 'b'.repeat(64);

  /** The hosted page carries its version; the version answers come from the test. */
  async function hosted(answer: () => unknown, bridge: BridgeConfig = {}): Promise<{ page: Page; versionRequests: () => number; problems: PageProblems }> {
    // Each call of hosted() has its own counter, handed out as a function so that callers can poll
    // the current number.
    let count = 0;
    const item = await open({
      route: '/desktop/',
      bridge,
      // The route is set in prepare, before the page loads, so that even the first version request
      // gets the test's answer and not the service's.
      prepare: (page) => page.route('**/api/desktop/version', (route) => {
        count += 1;
        // answer is called anew for each request, so a test can change what the service seems to
        // serve while the page is open.
        return route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer()) });
      }),
    });
    return { page: item.page, problems: item.problems, versionRequests: () => count };
  }

  it('never asks for the version on the local page, which carries none', async () => {
    const { page } = await open();
    const asked: string[] = [];
    page.on('request', (request) => { if (request.url().includes('/api/desktop/version')) asked.push(request.url()); });
    // On the hosted page a focus event leads to a version check, so this would bring out a request
    // if the local page made any.
    await page.evaluate(() => { window.dispatchEvent(new Event('focus')); });
    await page.waitForTimeout(300);
    expect(asked).toEqual([]);
    expect(await page.locator('meta[name="quillfern-desktop-version"]').count()).toBe(0);
  });

  it('applies a newer interface through the shell once the page is idle, and waits when the shell declines', async () => {
    const { page, versionRequests } = await hosted(() => ({ version: NEWER, bridgeVersion: 1 }));
    await expect.poll(versionRequests).toBeGreaterThan(0);
    // The bridge declines by default, so exactly one attempt is expected here, after which the
    // notice tells the user that the update is waiting.
    await expect.poll(async () => (await calls(page)).filter(([name]) => name === 'refreshApp').length).toBe(1);
    await expect.poll(() => text(page, '#nativeUpdateNotice')).toBe('An update is ready. It will appear when you finish what you’re doing.');
    expect(await page.locator('#nativeUpdateNotice').isVisible()).toBe(true);
  });

  it('holds the update while a link too long to keep is in the field', async () => {
    const { page } = await hosted(() => ({ version: NEWER, bridgeVersion: 1 }), { refreshAnswer: false });
    // Waits for the first attempt to be made and declined before filling the field. Otherwise the
    // long link could block that attempt, and the count of 2 below would not be reached.
    await expect.poll(async () => (await calls(page)).filter(([name]) => name === 'refreshApp').length).toBe(1);
    await page.fill('#urlInput', `https://video.example/${'a'.repeat(8200)}`);
    await expect.poll(() => text(page, '#nativeUpdateNotice')).toBe('An update is ready. Finish or clear your link to apply it.');
    // Emptying the field removes what held the update back, and the page asks the shell a second
    // time.
    await page.fill('#urlInput', '');
    await expect.poll(async () => (await calls(page)).filter(([name]) => name === 'refreshApp').length).toBe(2);
  });

  it('asks for a newer app when the interface needs a newer bridge', async () => {
    const { page } = await hosted(() => ({ version: NEWER, bridgeVersion: 2 }));
    await expect.poll(() => text(page, '#nativeUpdateNotice')).toBe('A newer Quillfern app is needed. Check for app updates from the menu.');
    expect((await calls(page)).filter(([name]) => name === 'refreshApp')).toEqual([]);
  });

  it.each([
    ['a bridge version of 0', { version: NEWER, bridgeVersion: 0 }],
    ['a fractional bridge version', { version: NEWER, bridgeVersion: 1.5 }],
    ['a 63-digit version', { version: 'b'.repeat(63), bridgeVersion: 1 }],
  ])('ignores an answer with %s', async (_name, answer) => {
    const { page, versionRequests } = await hosted(() => answer);
    // First makes sure that an answer was really asked for, then allows time for it to be handled.
    // Without this, a page that had not checked yet would pass as well.
    await expect.poll(versionRequests).toBeGreaterThan(0);
    await page.waitForTimeout(200);
    expect(await page.locator('#nativeUpdateNotice').isHidden()).toBe(true);
    expect((await calls(page)).filter(([name]) => name === 'refreshApp')).toEqual([]);
  });

  it('clears a pending update when the service serves the loaded version again', async () => {
    // Kept in a variable that the route reads on each request, so the assignment further down
    // changes the next answer.
    let answer: unknown = { version: NEWER, bridgeVersion: 1 };
    const { page } = await hosted(() => answer);
    await expect.poll(() => page.locator('#nativeUpdateNotice').isVisible()).toBe(true);
    // A busy page applies nothing, so the focus check runs at once.
    await page.fill('#urlInput', `https://video.example/${'a'.repeat(8200)}`);
    // The version that the page itself carries. Serving it again means there is nothing newer, so
    // the notice has to go away.
    const loaded = await page.locator('meta[name="quillfern-desktop-version"]').getAttribute('content');
    answer = { version: loaded, bridgeVersion: 1 };
    await page.evaluate(() => { window.dispatchEvent(new Event('focus')); });
    await expect.poll(() => page.locator('#nativeUpdateNotice').isHidden()).toBe(true);
  });
});

describe('the link draft', () => {
  it('survives a reload and leaves storage when the field is emptied', async () => {
    const { page } = await open();
    const link = site.watch('ferns');
    await page.fill('#urlInput', link);
    // Read straight after filling the field, without polling, so the draft has to be stored as
    // part of handling the input.
    expect(await page.evaluate((key) => localStorage.getItem(key), DRAFT_KEY)).toBe(link);
    await page.reload();
    // The reload runs the init script and the page's scripts again. Waiting for the Downloads
    // button means that the interface is in place before the field is read.
    await page.locator('#nativeDownloadsBtn').waitFor();
    expect(await page.inputValue('#urlInput')).toBe(link);
    await page.fill('#urlInput', '');
    // null means that the key was removed; an empty string left in storage would fail.
    expect(await page.evaluate((key) => localStorage.getItem(key), DRAFT_KEY)).toBeNull();
    await page.reload();
    await page.locator('#nativeDownloadsBtn').waitFor();
    expect(await page.inputValue('#urlInput')).toBe('');
  });

  it('keeps the stored draft when the new one is too long, and ignores a stored one that is too long', async () => {
    const { page } = await open();
    await page.fill('#urlInput', 'https://video.example/kept');
    // At 8,214 characters this link is too long to store. The shorter link stored before must stay
    // as it was, neither cut, replaced nor removed.
    await page.fill('#urlInput', `https://video.example/${'a'.repeat(8192)}`);
    expect(await page.evaluate((key) => localStorage.getItem(key), DRAFT_KEY)).toBe('https://video.example/kept');
    await page.evaluate((key) => { localStorage.setItem(key, 'x'.repeat(8193)); }, DRAFT_KEY);
    await page.fill('#urlInput', '');
    // Emptying the field removes the stored draft, so the oversized one has to be written after
    // that, directly before the reload. It is 8,193 characters long, and the page must start with
    // an empty field rather than load it.
    await page.evaluate((key) => { localStorage.setItem(key, 'x'.repeat(8193)); }, DRAFT_KEY);
    await page.reload();
    await page.locator('#nativeDownloadsBtn').waitFor();
    expect(await page.inputValue('#urlInput')).toBe('');
  });
});

describe('page-wide keys and the clip dialog', () => {
  /** Submits a link; the dialog opens two seconds after the submit. */
  async function lookUp(page: Page, link: string): Promise<void> {
    // The wait is set up before the click, so a quick answer can't slip past. It has the longer
    // limit because the lookup does real work, while the dialog below needs only a short one.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/info'), { timeout: slow(45_000) });
    await page.fill('#urlInput', link);
    await page.click('#fetchBtn');
    expect((await answered).status()).toBe(200);
    await page.locator('#formatSection').waitFor({ state: 'visible', timeout: slow(10_000) });
  }

  it('shows the looked-up video with its trim editor and formats, and Escape closes it', async () => {
    const { page, problems } = await open();
    await lookUp(page, site.watch('ferns'));
    expect(await text(page, '#modalTitle')).toBe(FERNS.title);
    expect(await text(page, '#modalUploader')).toBe(FERNS.author);
    expect(await page.locator('#trimSection').isVisible()).toBe(true);
    // Pairs each format's name with its icon. The audio format comes last and has the music icon;
    // the ones before it have the video icon.
    const pills = await page.locator('#qualityPills .pill').evaluateAll((nodes) => nodes.map((node) => [node.querySelector('.pill-name')?.textContent, node.querySelector('.quillfern-icon')?.getAttribute('data-icon')]));
    expect(pills.at(-1)).toEqual(['MP3 audio', 'music']);
    expect(pills.slice(0, -1).every(([, icon]) => icon === 'video')).toBe(true);
    expect(await page.locator('#infoLoadingIcon > svg').getAttribute('data-icon')).toBe('link');
    await page.screenshot({ path: path.join(SHOTS, 'clip-dialog-1280.png') });
    expect(await reports(page)).toContainEqual({ busy: true });

    await page.keyboard.press('Escape');
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    expect(await focusedId(page)).toBe('urlInput');
    // Looks at the latest report only, as the number of reports before it doesn't matter here.
    await expect.poll(async () => (await reports(page)).at(-1)).toEqual({ busy: false });
    // The fixture site serves its thumbnail over plain http, which the page's policy refuses
    // (real thumbnails come over https); nothing else may be refused.
    const thumbnail = site.server.url('thumb.jpg');
    // Drops just the lines that name this one address, so a refusal of anything else still fails
    // the test.
    expect(problems.policyViolations.filter((line) => !line.includes(thumbnail))).toEqual([]);
    expect(pageErrors(problems).filter((line) => !line.includes(thumbnail))).toEqual([]);
  }, slow(90_000));

  it('keeps Tab inside the settings dialog and closes it with Escape', async () => {
    const { page } = await open();
    await page.click('#desktopSettingsBtn');
    expect(await page.locator('#settingsOverlay').isVisible()).toBe(true);
    expect(await focusedId(page)).toBe('settingsCloseBtn');
    expect(await page.locator('#desktopSettingsBtn').getAttribute('aria-expanded')).toBe('true');
    // The path arrives from the bridge after the dialog has opened. Waiting for it also means that
    // the settings have loaded before the focus order is read.
    await expect.poll(() => text(page, '#downloadFolderPath')).toBe('/home/tester/Downloads');
    // Works out which controls Tab can reach, in document order: not those with tabindex -1,
    // inside something hidden, or disabled. The first and last ids are then the two ends at which
    // focus has to wrap round.
    const order = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#settingsDialog button, #settingsDialog [tabindex]')]
      .filter((node) => node.tabIndex !== -1 && !node.closest('[hidden]') && !(node as HTMLButtonElement).disabled)
      .map((node) => node.id));
    const last = order.at(-1)!;
    // Starts at the last control, so one Tab must lead to the first, and Shift+Tab from there must
    // lead back to the last.
    await page.focus(`#${last}`);
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe(order[0]);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe(last);
    // Focus that escaped the dialog is brought back in.
    await page.evaluate(() => { (document.activeElement as HTMLElement | null)?.blur(); });
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe(order[0]);

    await page.keyboard.press('Escape');
    expect(await page.locator('#settingsOverlay').isHidden()).toBe(true);
    // Focus goes back to the button that opened the dialog, so a keyboard user carries on from the
    // same place.
    expect(await focusedId(page)).toBe('desktopSettingsBtn');
    expect(await page.locator('#desktopSettingsBtn').getAttribute('aria-expanded')).toBe('false');
  });

  it('with both dialogs open, Escape closes only the settings and focus goes into the clip dialog', async () => {
    const { page } = await open();
    await lookUp(page, site.watch('ferns'));
    // Clicks through the DOM, because Playwright's own click waits until the pointer can reach the
    // button, and the clip dialog is open in front of the page.
    await page.evaluate(() => { document.getElementById('desktopSettingsBtn')?.click(); });
    expect(await page.locator('#settingsOverlay').isVisible()).toBe(true);
    // While the settings are on top, the clip dialog is inert: it stays on screen but takes
    // neither focus nor clicks.
    expect(await page.locator('#modal').evaluate((node: HTMLElement) => node.inert)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('#settingsOverlay').isHidden()).toBe(true);
    expect(await page.locator('#overlay').isVisible()).toBe(true);
    // Accepts focus on any element in the clip dialog, since the rule is that it lands inside and
    // not on the page behind.
    expect(await page.evaluate(() => document.getElementById('modal')!.contains(document.activeElement))).toBe(true);
    // The second Escape reaches the clip dialog, now the top one. Each press closes one layer.
    await page.keyboard.press('Escape');
    await page.locator('#overlay').waitFor({ state: 'hidden' });
  }, slow(90_000));
});
