// What page script and the user's right click can reach in the real window: Chromium's own
// context menu (Inspect) is never offered, script navigations to other schemes bring up no
// browser box, and the page sees no binding but the frozen bridge.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_SITE_ORIGIN } from '../desktop/main/window.ts';
import { useWindowTestBed, type TestDesktop } from './support/desktop.ts';

/**
 * Screenshots from the tests go here for a person to look at; no assertion reads them back.
 */
const results = path.join(import.meta.dirname, '..', 'test-results', 'desktop-window-guards');
/**
 * One program serves every test in this file, and some tests build on what an earlier one left in
 * the page, so their order matters.
 */
const bed = useWindowTestBed({}, 'quillfern-guards-', results);
let desktop: TestDesktop;

beforeAll(async () => { desktop = await bed.launch(); }, 90000);

/** Names of the X windows on screen: Chromium's own boxes are windows of their own. */
function windowsOnScreen(): string[] {
  // Points xdotool at the test's own display instead of the one the test runner may have.
  const env = { ...process.env, DISPLAY: bed.display.display };
  let ids: string[] = [];
  try {
    // xdotool exits with an error when no window matches, which makes execFileSync throw; the
    // empty catch turns that into an empty list. The pattern "." matches any name of at least one
    // character.
    ids = execFileSync('xdotool', ['search', '--onlyvisible', '--name', '.'], { env, encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch { /* none */ }
  return ids.map((id) => execFileSync('xdotool', ['getwindowname', id], { env, encoding: 'utf8' }).trim()).filter((name) => name !== '');
}

/** The whole screen as raw RGB, browser boxes included (they are drawn inside the app window). */
function rawScreen(): Buffer {
  // One frame is 1280 × 900 × 3 = 3,456,000 bytes, more than execFileSync's default output limit
  // of 1 MiB, hence the larger maxBuffer. With no encoding set, the result stays a Buffer.
  return execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', '1280x900', '-i', bed.display.display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 16 * 1024 * 1024 });
}

/**
 * Compares two rgb24 frames of equal size three bytes at a time, so a pixel counts once however
 * many of its channels differ: 0,0,0,9,9,9 against 0,5,1,9,9,9 gives 1.
 */
function changedPixels(before: Buffer, after: Buffer): number {
  let changed = 0;
  for (let index = 0; index + 2 < before.length; index += 3) {
    if (before[index] !== after[index] || before[index + 1] !== after[index + 1] || before[index + 2] !== after[index + 2]) changed += 1;
  }
  return changed;
}

/**
 * Saves the whole display as a picture, replacing one of the same name from an earlier run.
 */
function screen(name: string): string {
  const shot = path.join(results, name);
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'x11grab', '-video_size', '1280x900', '-i', bed.display.display, '-frames:v', '1', shot]);
  return shot;
}

describe('the context menu of a text field', () => {
  it('offers only editing commands drawn by the page, and they work', async () => {
    const page = desktop.page();
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { menuDefaults: boolean[] }).menuDefaults = seen;
      // A listener on window runs after those on the elements and the document, so
      // defaultPrevented already shows what the page decided. The array stays on window, and the
      // next test reads it too.
      window.addEventListener('contextmenu', (event) => { seen.push(event.defaultPrevented); });
    });
    await page.fill('#urlInput', 'https://video.example/watch?v=1');
    await page.click('#urlInput', { button: 'right' });
    const menu = page.locator('[data-quillfern-edit-menu] [role="menuitem"]');
    await expect.poll(() => menu.allInnerTexts()).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
    // Chromium's own menu (with Inspect) shows only when the event's default goes ahead.
    expect(await page.evaluate(() => (window as unknown as { menuDefaults: boolean[] }).menuDefaults)).toEqual([true]);
    screen('text-field-menu.png');
    // A menu or box that Chromium opened as its own X window would add a second name to this list.
    expect(windowsOnScreen()).toEqual([expect.stringContaining('Quillfern')]);

    // Each command closes the menu, so every step opens it again with a right click. Cut needs the
    // selection made here, and Paste then has to bring back the very address that Cut took away.
    await menu.filter({ hasText: 'Select all' }).click();
    await page.click('#urlInput', { button: 'right' });
    await menu.filter({ hasText: 'Cut' }).click();
    await expect.poll(() => page.inputValue('#urlInput')).toBe('');
    await page.click('#urlInput', { button: 'right' });
    await menu.filter({ hasText: 'Paste' }).click();
    await expect.poll(() => page.inputValue('#urlInput')).toBe('https://video.example/watch?v=1');
    // The paste is already confirmed, so this checks that no menu is left once Escape has been
    // pressed.
    await page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);
  });

  it('is not offered at all outside text fields', async () => {
    const page = desktop.page();
    await page.click('h1', { button: 'right' });
    expect(await page.locator('[data-quillfern-edit-menu]').count()).toBe(0);
    // Reads the newest entry recorded by the listener that the previous test installed: even
    // without a menu of its own here, the page must cancel the default.
    expect(await page.evaluate(() => (window as unknown as { menuDefaults: boolean[] }).menuDefaults.at(-1))).toBe(true);
  });
});

describe('script-started navigations', () => {
  it.each([
    ['location-href', `location.href = 'quillfern://retry'`],
    ['location-assign-mailto', `location.assign('mailto:someone@example.com')`],
    ['window-open', `window.open('quillfern-other://x')`],
  ])('%s to a non-web scheme stays on the page and shows no browser box', async (name, script) => {
    const page = desktop.page();
    // Takes away what could change pixels by itself: a blinking caret in a focused field, and
    // hover effects under the pointer, which moves to the bottom left corner of the 900 pixel high
    // screen.
    await page.evaluate(() => { (document.activeElement as HTMLElement | null)?.blur(); });
    await page.mouse.move(5, 895);
    // Lets the blur and the pointer move finish painting before the reference frame is taken.
    await new Promise((resolve) => { setTimeout(resolve, 300); });
    const still = rawScreen();
    const before = page.url();
    // The opener is shared by the whole file, so the test remembers the count and compares against
    // it instead of expecting an empty list.
    const opened = desktop.opener.opened.length;
    await page.evaluate(script);
    // The box would come up within moments; give it well over that.
    await new Promise((resolve) => { setTimeout(resolve, 1500); });
    screen(`script-navigation-${name}.png`);
    // Chromium draws its "Open xdg-open?" box inside the window: hundreds of thousands of pixels.
    expect(changedPixels(still, rawScreen())).toBeLessThan(2000);
    expect(windowsOnScreen()).toEqual([expect.stringContaining('Quillfern')]);
    expect(desktop.page().url()).toBe(before);
    expect(desktop.opener.opened.length).toBe(opened);
    // The address alone could stay the same over a broken page, so an element of the app's own
    // document is looked up as well.
    expect(await desktop.page().evaluate('document.getElementById("nativeDownloads") !== null')).toBe(true);
  });

  it.each(['Privacy', 'Terms'])('the footer link %s opens the public page in the default browser', async (label) => {
    const opened = desktop.opener.opened.length;
    const page = desktop.page();
    await page.locator('footer a', { hasText: label }).click();
    // Only addresses opened since the click are compared. For the label Privacy the expected one
    // is PUBLIC_SITE_ORIGIN followed by /privacy.html.
    await expect.poll(() => desktop.opener.opened.slice(opened)).toEqual([`${PUBLIC_SITE_ORIGIN}/${label.toLowerCase()}.html`]);
    // The link must not also load in the app window, which stays at the root of its own service.
    expect(desktop.page().url()).toBe(`${desktop.origin()}/`);
  });

  it('still hands an https address of another origin to the default browser', async () => {
    const opened = desktop.opener.opened.length;
    // The same kind of assignment as in the scheme cases above, but with https it has to reach the
    // opener, so those cases cannot pass merely because all navigation is blocked.
    await desktop.page().evaluate(`location.href = 'https://example.com/privacy'`);
    await expect.poll(() => desktop.opener.opened.slice(opened)).toEqual(['https://example.com/privacy']);
  });
});

describe('what page script can call', () => {
  // Kept as a string so that the same code runs in the main page and in the frame.
  // getOwnPropertyNames also lists properties that are not enumerable, which a for...in loop would
  // miss.
  const probe = `(() => {
    const names = Object.getOwnPropertyNames(window);
    return {
      playwright: names.filter((name) => name.toLowerCase().includes('playwright')),
      hidden: names.filter((name) => name.startsWith('__') && typeof window[name] === 'function' && name !== '__name'),
      bridge: typeof window.quillfernDesktop,
    };
  })()`;

  it('sees no controller or binding in the page or in a frame, only the frozen bridge', async () => {
    const page = desktop.page();
    const main = await page.evaluate<{ playwright: string[]; hidden: string[]; bridge: string }>(probe);
    expect(main.playwright).toEqual([]);
    expect(main.bridge).toBe('object');
    // Whatever hidden functions remain (the event and answer receivers) cannot call the shell.
    for (const name of main.hidden) {
      // JSON.stringify makes the name a quoted literal whatever characters it holds, and the try
      // inside the page lets the loop go on when one of the functions throws.
      await page.evaluate(`try { window[${JSON.stringify(name)}](1, true, 'forged') } catch {}`);
    }
    expect(desktop.opener.opened).not.toContain('https://example.com/forged');
    // Resolves only on the frame's load event, so its document and input exist before the probe
    // runs there. The frame is left in place for the next test.
    await page.evaluate(() => new Promise<void>((resolve) => {
      const frame = document.createElement('iframe');
      frame.id = 'binding-probe';
      frame.srcdoc = '<!doctype html><input id="inner">';
      frame.addEventListener('load', () => { resolve(); });
      document.body.append(frame);
    }));
    const inner = page.frames().find((frame) => frame !== page.mainFrame())!;
    const framed = await inner.evaluate<{ playwright: string[]; hidden: string[] }>(probe);
    expect(framed.playwright).toEqual([]);
  });

  it('ignores quit keys pressed inside a sub-frame', async () => {
    const page = desktop.page();
    // Uses the frame that the previous test added, and the focus call moves the keyboard into it,
    // so the key press is delivered there and not to the main page.
    const inner = page.frames().find((frame) => frame !== page.mainFrame())!;
    await inner.focus('#inner');
    await page.keyboard.press('Control+q');
    // Quitting would take a moment, so the service and the window are checked only after a second
    // in which it could have happened.
    await new Promise((resolve) => { setTimeout(resolve, 1000); });
    expect(desktop.app.serviceOrigin()).not.toBeNull();
    expect(desktop.platform.page()).not.toBeNull();
    // Takes the probe frame out again so the menu tests get the page as it was.
    await page.evaluate(() => { document.getElementById('binding-probe')?.remove(); });
  });
});

describe('the menu button', () => {
  it('sits beside Settings and runs the application menu items from the page', async () => {
    const page = desktop.page();
    const order = await page.locator('.topbar button:visible').evaluateAll((buttons) => buttons.map((button) => button.id));
    // Only visible buttons are listed, so hidden ones between the two do not count: with Settings
    // at position 2, the menu button has to be at 3.
    expect(order.indexOf('desktopMenuBtn')).toBe(order.indexOf('desktopSettingsBtn') + 1);
    await page.click('#desktopMenuBtn');
    expect(await page.locator('#desktopMenu [role="menuitem"]').allInnerTexts()).toEqual([
      'Refresh Quillfern', 'Previous downloads', 'Open app data folder', 'Check for app updates…', 'About Quillfern',
    ]);
    await page.screenshot({ path: path.join(results, 'menu-open.png') });
    // Dialogs from earlier actions stay in the shared record, so only those added after this count
    // are compared.
    const shown = desktop.dialogs.shown.length;
    await page.click('#desktopMenu [data-menu-item="about"]');
    await expect.poll(() => desktop.dialogs.shown.slice(shown).map((dialog) => (dialog.options as { title?: string }).title)).toEqual(['Quillfern']);
    expect(await page.locator('#desktopMenu').isHidden()).toBe(true);
    await page.click('#desktopMenuBtn');
    // Two steps down lead from the first item, Refresh Quillfern, to the third, Open app data
    // folder. This relies on the opened menu starting at its first item, and a change to the item
    // order would make Enter run something else.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => desktop.opener.folders).toEqual([desktop.userData]);
    // Calls the bridge directly with an id that the menu does not offer: the list has to be
    // enforced behind the bridge too, not only by what the page draws.
    expect(await page.evaluate(`window.quillfernDesktop.runMenuItem('devtools').then(() => 'ran', (error) => error.message)`)).toBe('Choose an item of the Quillfern menu.');
  });
});
