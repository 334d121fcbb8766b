// The clip dialog's timing and its failures, on the real page against the real service. The
// page's clock is under the test's control, so the reveal delay and the time-outs pass at once;
// refusals come from the service itself, and an unreachable or silent service is made by holding
// or dropping the page's own requests.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, type OpenedPage, type PageProblems, usePageTestBed } from './support/browser.ts';
import { loadService } from './support/service.ts';
import { slow } from './support/slowdown.ts';

/**
 * The reveal test compares the dialog's title with this one, so a change here alters the served
 * page and the expected text together.
 */
const FERNS = { title: 'A walk through the ferns', author: 'Quill Tester', media: 'hls/master.m3u8' };

/**
 * The durations pick out three trim cases: 0.5 s is below one second, 125.6 s has a fraction to
 * drop, and 180 s gives a round 3:00 for the upper limit. No entry is called missing, because
 * tests that need a failed lookup ask the site for that name.
 */
const bed = usePageTestBed({
    ferns: FERNS,
    short: { ...FERNS, title: 'Half a second', duration: 0.5 },
    odd: { ...FERNS, title: 'Odd length', duration: 125.6 },
    three: { ...FERNS, title: 'Three minutes', duration: 180 },
  });

/** The home page with the test holding its clock; it is moved on until the page is ready. */
async function home(base = bed.service.baseUrl): Promise<OpenedPage> {
  // Readiness is awaited below instead of inside openPage, since this function also has to take
  // over the clock afterwards.
  const item = await openPage(bed.browser, `${base}/`, {
    viewport: { width: 1024, height: 720 },
    waitForReady: false,
    // The clock goes in ahead of the load so that the page's own scripts pick up the controlled
    // timers and Date. Installed later, timers already started would keep running in real time.
    beforeLoad: (page) => page.clock.install(),
  });
  // The page joins the bed's list before any of the waits that can throw. The tests here do not
  // close their pages themselves.
  bed.opened.push(item);
  await item.page.waitForFunction(() => document.getElementById('fetchBtn') !== null);
  // waitForFunction takes the page function's argument before the options, so undefined holds that
  // place. Without it the timeout object would be handed over as the argument.
  await item.page.waitForFunction(() => (window as unknown as { __quillfernReady: boolean }).__quillfernReady, undefined, { timeout: slow(20_000) });
  // From here on the page's timers and frames move only when the test moves the clock.
  // The page's clock still runs in real time until paused, so on a busy machine the chosen
  // moment may already have passed: choose again.
  for (let attempt = 0; ; attempt += 1) {
    try {
      // pauseAt jumps forward to a moment and stops there, and it refuses one that has gone by.
      // The extra second covers the round trip: a clock read at 10,000 ms is paused at 11,000,
      // which fails if the call lands at 11,200.
      await item.page.clock.pauseAt((await item.page.evaluate(() => Date.now())) + 1000);
      break;
    } catch (error) {
      // Attempts count from 0, so the fifth failure is thrown. An error of another kind is thrown
      // at once, as choosing a new moment would not cure it.
      if (attempt >= 4 || !String(error).includes('fast-forward to the past')) throw error;
    }
  }
  // Keeps a history of the status line, since a short-lived message can be overwritten before a
  // poll from the test reads it. Mutation observers do not depend on timers, so this goes on
  // recording while the clock is paused.
  await item.page.evaluate(() => {
    const log: string[] = [];
    (window as unknown as { statusLog: string[] }).statusLog = log;
    const status = document.getElementById('progressStatus');
    const icon = document.getElementById('progressIcon');
    // An entry joins the text and the icon's state, such as "Downloading…|normal". Both are read
    // when the observer runs, so several changes made in one go are logged with their final
    // values.
    const note = () => { log.push(`${status?.textContent ?? ''}|${icon?.classList.contains('is-error') ? 'error' : 'normal'}`); };
    if (status) new MutationObserver(note).observe(status, { childList: true, characterData: true, subtree: true });
  });
  return item;
}

/**
 * Drops the lines the browser itself logs for failed requests, which tests that abort or abandon
 * requests bring about. Script errors stay in the list.
 */
function pageErrors(problems: PageProblems): string[] {
  return problems.errors.filter((text) => !/^Failed to load resource|net::ERR_/.test(text));
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/** Submits a link and waits for the service's answer (the dialog itself opens only after the delay). */
async function submit(page: Page, url: string): Promise<void> {
  // The wait is set up before the click, because an answer that came back quickly would otherwise
  // be missed and the test would hang until the time-out.
  const answered = page.waitForResponse((response) => response.url().endsWith('/api/info'), { timeout: slow(30_000) });
  await page.fill('#urlInput', url);
  await page.click('#fetchBtn');
  await answered;
}

/**
 * Relies on the paused clock from home(). The 2000 ms step covers the whole reveal delay, and
 * since submit() has already seen the answer, the dialog opens on the formats and not on the
 * loading view.
 */
async function openDetails(page: Page, url: string): Promise<void> {
  await submit(page, url);
  await page.clock.runFor(2000);
  await page.locator('#formatSection').waitFor({ state: 'visible' });
}

/** Holds matching requests until released; released requests go on to the service. */
function holdRequests(page: Page, pattern: string, method = 'POST') {
  const held: Route[] = [];
  // Registering a route is asynchronous, so the promise is handed back as ready. Callers await it
  // before they trigger the request, or the request could slip past to the service.
  const ready = page.route(pattern, async (route) => {
    // The pattern matches by address alone, so requests with another method are sent on and do not
    // count as held.
    if (route.request().method() !== method) await route.continue();
    else held.push(route);
  });
  return {
    ready,
    // A function rather than a number, so that expect.poll can call it again until the request has
    // arrived.
    count: () => held.length,
    // splice(0) empties the list while reading it, so a second release does not continue the same
    // route twice. The catch covers a request the page has given up in the meantime, for which
    // continue can reject.
    release: async () => { await Promise.all(held.splice(0).map((route) => route.continue().catch(() => undefined))); },
  };
}

describe('the reveal delay', () => {
  it('opens the dialog two seconds after the submit, already filled, with the fetch button busy until then', async () => {
    const { page, problems } = await home();
    await submit(page, bed.site.watch('ferns'));
    // The steps add up to the delay: at 500 ms the dialog must still be hidden, and 1500 ms more
    // reaches 2000.
    await page.clock.runFor(500);
    expect(await page.locator('#overlay').isHidden()).toBe(true);
    expect(await page.locator('#fetchBtn').isDisabled()).toBe(true);
    expect(await page.locator('#fetchBtn').getAttribute('aria-busy')).toBe('true');
    // The overlay is still hidden here, so textContent is read, which does not depend on what is
    // rendered. It shows that the answer is filled in before the reveal.
    expect(await page.locator('#modalTitle').textContent()).toBe(FERNS.title);
    await page.clock.runFor(1500);
    await page.locator('#overlay').waitFor({ state: 'visible' });
    expect(await page.locator('#fetchBtn').isDisabled()).toBe(false);
    expect(await page.locator('#fetchBtn').getAttribute('aria-busy')).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('modalClose');
    expect(await page.locator('.stage').evaluate((stage: HTMLElement) => stage.inert)).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('modal-open'))).toBe(true);
    expect(problems.errors).toEqual([]);
  }, slow(120_000));

  it('opens on the loading view when the service is slow, and a close drops the late answer', async () => {
    const { page, problems } = await home();
    const hold = holdRequests(page, '**/api/info');
    await hold.ready;
    await page.fill('#urlInput', bed.site.watch('ferns'));
    await page.click('#fetchBtn');
    // The request must be in hand before the clock moves, so that the reveal delay surely runs out
    // while the lookup is pending.
    await expect.poll(hold.count).toBe(1);
    await page.clock.runFor(2000);
    await page.locator('#overlay').waitFor({ state: 'visible' });
    expect(await text(page, '#modalTitle')).toBe('Reading video details…');
    expect(await text(page, '#modalUploader')).toBe('Fetching title, duration, and formats');
    expect(await page.locator('#infoLoadingPanel').isVisible()).toBe(true);
    expect(await page.locator('#modal').getAttribute('aria-busy')).toBe('true');
    expect(await page.locator('#fetchBtn').isDisabled()).toBe(true);

    await page.keyboard.press('Escape');
    // With the clock paused, whatever the close does on a timer needs this push. The other closes
    // below get the same 400 ms.
    await page.clock.runFor(400);
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    expect(await page.locator('#fetchBtn').isDisabled()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('urlInput');
    await hold.release();
    // Gives the released answer more than a full reveal delay to reopen the dialog. The title
    // check that follows shows the answer was not written into the closed dialog either.
    await page.clock.runFor(3000);
    expect(await page.locator('#overlay').isHidden()).toBe(true);
    expect(await text(page, '#modalTitle')).toBe('Reading video details…');
    expect(pageErrors(problems)).toEqual([]);
  }, slow(120_000));
});

describe('keys and the backdrop', () => {
  it('keeps Tab inside the dialog and closes on a click on the backdrop but not on the dialog', async () => {
    const { page } = await home();
    await openDetails(page, bed.site.watch('ferns'));
    // The close button is the first stop and the download button the last, so Shift+Tab from the
    // first wraps to the last and Tab wraps back. One more Tab shows that normal order resumes
    // inside.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('modalClose');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('downloadBtn');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('modalClose');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tcIn');

    await page.click('#modalTitle');
    // Without this step the visible check could pass merely because a wrongly started close was
    // waiting on the stopped clock.
    await page.clock.runFor(400);
    expect(await page.locator('#overlay').isVisible()).toBe(true);
    // A point in the corner of the 1024 by 720 viewport, clear of the dialog, so the click lands
    // on the backdrop.
    await page.mouse.click(5, 5);
    await page.clock.runFor(400);
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('urlInput');
    expect(await page.locator('.stage').evaluate((stage: HTMLElement) => stage.inert)).toBe(false);
  }, slow(60_000));
});

describe('the trim editor', () => {
  it('leaves the trim out for a video shorter than a second', async () => {
    const { page } = await home();
    await openDetails(page, bed.site.watch('short'));
    expect(await page.locator('#trimSection').isHidden()).toBe(true);
    const posted = page.waitForRequest((request) => request.url().endsWith('/api/jobs') && request.method() === 'POST');
    await page.click('#downloadBtn');
    // The job must carry an explicit null for both fields. toMatchObject lets the request hold
    // other fields without listing them here.
    expect((await posted).postDataJSON()).toMatchObject({ trim: null, duration: null });
    // The click above really started a job on the shared service, so it is cancelled before the
    // test ends.
    await page.click('#cancelJobBtn');
  }, slow(60_000));

  it('runs the sliders over whole seconds and keeps typed times inside the video and a second apart', async () => {
    const { page } = await home();
    await openDetails(page, bed.site.watch('odd'));
    // The fraction is dropped, not rounded: 125.6 gives a maximum of 125, where rounding would
    // give 126. In the time box 125 s reads 2:05.
    expect(await page.locator('#rangeOut').evaluate((slider: HTMLInputElement) => [slider.min, slider.max, slider.value])).toEqual(['0', '125', '125']);
    expect(await page.locator('#tcOut').inputValue()).toBe('2:05');

    await page.keyboard.press('Escape');
    await page.clock.runFor(400);
    await openDetails(page, bed.site.watch('three'));
    // Nothing here clears the box, so the expected values rely on the page letting typed text
    // replace the old after a click. Enter commits the value.
    const typeInto = async (selector: string, value: string) => {
      await page.click(selector);
      await page.keyboard.type(value);
      await page.keyboard.press('Enter');
    };
    // The rows build on one another, so their order matters. An end of 5:00 is cut to the video's
    // 3:00; with the start at 0:10, an end of 0:00 becomes 0:11; a start of 2:59 is then held at
    // 0:10. Digits without a colon are read as minutes and seconds, so 130 is 1:30 and not 130
    // seconds, and a start of 2:59 now stops at 1:29.
    const cases: Array<[string, string, string, string]> = [
      ['#tcOut', '5:00', '#tcOut', '3:00'],
      ['#tcIn', '10', '#tcIn', '0:10'],
      ['#tcOut', '0:00', '#tcOut', '0:11'],
      ['#tcIn', '2:59', '#tcIn', '0:10'],
      ['#tcIn', '1:75', '#tcIn', '0:10'],
      ['#tcOut', '130', '#tcOut', '1:30'],
      ['#tcIn', '2:59', '#tcIn', '1:29'],
    ];
    for (const [box, typed, shown, expected] of cases) {
      await typeInto(box, typed);
      expect(await page.locator(shown).inputValue(), `${typed} into ${box}`).toBe(expected);
    }
    // The sliders follow the typed times in seconds: 1:29 is 89 and 1:30 is 90, which leaves the
    // shortest selection of one second.
    expect(await page.locator('#rangeIn').inputValue()).toBe('89');
    expect(await page.locator('#rangeOut').inputValue()).toBe('90');
    expect(await text(page, '#tcLen')).toBe('0:01');
    // Letters never reach the boxes.
    await page.click('#tcIn');
    await page.keyboard.type('a1b:2');
    expect(await page.locator('#tcIn').inputValue()).toBe('1:2');
  }, slow(60_000));
});

describe('failures around the lookup and the start', () => {
  it('says the service took too long after fifty seconds without an answer', async () => {
    const { page } = await home();
    const hold = holdRequests(page, '**/api/info');
    await hold.ready;
    await page.fill('#urlInput', bed.site.watch('ferns'));
    await page.click('#fetchBtn');
    await expect.poll(hold.count).toBe(1);
    // Stops a second short of the limit to prove the time-out does not come early; the next 1,000
    // ms completes the fifty seconds. The request stays held throughout.
    await page.clock.runFor(49_000);
    expect(await page.locator('#errorPanel').isHidden()).toBe(true);
    await page.clock.runFor(1_000);
    await page.locator('#errorPanel').waitFor({ state: 'visible' });
    expect(await text(page, '#errorText')).toBe('The video service took too long to respond.');
    expect(await page.locator('#fetchBtn').isDisabled()).toBe(false);
  }, slow(60_000));

  it('says the service cannot be reached when the lookup never gets there', async () => {
    const { page } = await home();
    // An aborted request yields no response at all, so submit() cannot be used here: it would wait
    // for an answer that does not come.
    await page.route('**/api/info', (route) => route.abort('connectionrefused'));
    await page.fill('#urlInput', bed.site.watch('ferns'));
    await page.click('#fetchBtn');
    await page.clock.runFor(2000);
    await page.locator('#errorPanel').waitFor({ state: 'visible' });
    expect(await text(page, '#errorText')).toBe('Could not connect to Quillfern. Check that the server is running.');
  }, slow(60_000));

  it('puts focus on Try again when the lookup failed before the dialog opened', async () => {
    const { page } = await home();
    // The bed has no such page, so the refusal arrives within the reveal delay and the dialog
    // opens straight on the error panel. Focus then has to go to the button there, not to the
    // close button.
    await submit(page, bed.site.watch('missing'));
    await page.clock.runFor(2000);
    await page.locator('#errorPanel').waitFor({ state: 'visible' });
    expect(await text(page, '#retryBtn')).toBe('Try again');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('retryBtn');
  }, slow(60_000));

  it('offers to change a link the service will always refuse instead of trying it again', async () => {
    const { page } = await home();
    // Only 127.0.0.1 is let through here; any other loopback address counts as private.
    const link = 'http://127.0.0.2:9/clip.mp4';
    await submit(page, link);
    await page.clock.runFor(2000);
    await page.locator('#errorPanel').waitFor({ state: 'visible' });
    expect(await text(page, '#errorText')).toBe('That link points to a private network address, which this service cannot reach.');
    expect(await text(page, '#retryBtn')).toBe('Change link');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('retryBtn');
    // Listening starts after the first lookup is over, so the list holds just the requests that
    // pressing the button causes. An empty list proves the link was not sent again.
    const lookups: string[] = [];
    page.on('request', (request) => { if (request.url().endsWith('/api/info')) lookups.push(request.url()); });
    await page.keyboard.press('Enter');
    await page.clock.runFor(400);
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    // Returns the focused element's id and its selected text. A selection equal to the whole link
    // means that typing replaces it.
    expect(await page.evaluate(() => {
      const input = document.activeElement as HTMLInputElement;
      return [input.id, input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0)];
    })).toEqual(['urlInput', link]);
    expect(lookups).toEqual([]);
    // The next failure that may pass is offered a retry again.
    await submit(page, bed.site.watch('missing'));
    await page.clock.runFor(2000);
    await page.locator('#errorPanel').waitFor({ state: 'visible' });
    expect(await text(page, '#retryBtn')).toBe('Try again');
  }, slow(60_000));

  it('shows the service\'s refusal of a job, keeps the choices behind Try again, and closes normally afterwards', async () => {
    // Demands more free space than a real disk offers, so the service refuses the job although the
    // lookup still works. The setting needs a service of its own, which the finally block stops
    // even if a check fails.
    const full = await loadService({ QUILLFERN_MIN_FREE_BYTES: String(Number.MAX_SAFE_INTEGER) });
    try {
      const { page } = await home(full.baseUrl);
      await openDetails(page, bed.site.watch('ferns'));
      await page.click('#qualityPills [data-quality="video:360"]');
      await page.click('#downloadBtn');
      await page.locator('#errorPanel').waitFor({ state: 'visible' });
      expect(await text(page, '#errorText')).toBe('Server storage is temporarily full. Try again after existing downloads are cleaned up.');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('retryBtn');
      await page.click('#retryBtn');
      expect(await page.locator('#modalFooter').isVisible()).toBe(true);
      // The choice made before the refusal must still be checked after going back, or a retry
      // would quietly fetch another quality.
      expect(await page.locator('#qualityPills [aria-checked="true"]').getAttribute('data-quality')).toBe('video:360');
      await page.keyboard.press('Escape');
      await page.clock.runFor(400);
      await page.locator('#overlay').waitFor({ state: 'hidden' });
    } finally {
      await full.stop();
    }
  }, slow(60_000));

  it('ignores Escape while the job is being started, and says so when the start takes over fifteen seconds', async () => {
    const { page } = await home();
    await openDetails(page, bed.site.watch('ferns'));
    // The hold is placed after the details have opened and catches the POST that creates the job,
    // which keeps the page in its starting state.
    const hold = holdRequests(page, '**/api/jobs');
    await hold.ready;
    await page.click('#downloadBtn');
    await expect.poll(hold.count).toBe(1);
    expect(await text(page, '#progressStatus')).toBe('Starting…');
    expect(await page.locator('#progressTrack').getAttribute('aria-valuetext')).toBe('Starting download');
    expect(await page.locator('#modalClose').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await page.clock.runFor(400);
    expect(await page.locator('#overlay').isVisible()).toBe(true);
    // Added to the 400 ms above, this brings the wait to 15,400 ms, just past the fifteen-second
    // limit.
    await page.clock.runFor(15_000);
    await page.locator('#errorPanel').waitFor({ state: 'visible' });
    expect(await text(page, '#errorText')).toBe('The server took too long to start the download.');
    expect(await page.locator('#modalClose').isDisabled()).toBe(false);
  }, slow(60_000));
});

describe('following a job', () => {
  it('keeps following when the cancel cannot reach the service, and a cancel from elsewhere returns to the choices', async () => {
    const { page, problems } = await home();
    await openDetails(page, bed.site.watch('ferns'));
    await page.click('#qualityPills [data-quality="video:360"]');
    await page.click('#tcIn');
    await page.keyboard.type('1');
    await page.keyboard.press('Enter');
    // Set before the job starts, so that the download is still under way for the failed cancel and
    // for the later one.
    bed.site.server.setRate(10_000);
    const created = page.waitForResponse((response) => response.url().endsWith('/api/jobs') && response.request().method() === 'POST');
    await page.click('#downloadBtn');
    // The id is kept because the test later cancels the job itself, without going through the
    // page.
    const jobId = ((await (await created).json()) as { id: string }).id;
    // The clock is not moved here: progress comes from the service in real time, and expect.poll
    // waits on the test's own clock.
    await expect.poll(() => text(page, '#progressStatus'), { timeout: slow(30_000) }).toBe('Downloading…');

    // Fails the cancel request alone. Other requests to the job's address go through, so the page
    // can keep following it.
    await page.route('**/api/jobs/*', (route) => (route.request().method() === 'DELETE' ? route.abort('connectionrefused') : route.continue()));
    await page.click('#cancelJobBtn');
    // Progress lines keep arriving, so the sentence is looked for in what the status line showed.
    // The page cannot tell what the download does when it cannot reach the service, so it does not say.
    await expect.poll(() => page.evaluate(() => (window as unknown as { statusLog: string[] }).statusLog)).toContain('Could not cancel: Quillfern cannot be reached. Check that the server is running, then try again.|error');
    expect(await page.locator('#cancelJobBtn').isDisabled()).toBe(false);
    // The job goes on and the page still follows it.
    await expect.poll(() => text(page, '#progressStatus'), { timeout: slow(15_000) }).toBe('Downloading…');
    await page.keyboard.press('Escape');
    expect(await page.locator('#overlay').isVisible()).toBe(true);

    // Sent from the test process, so the page's route does not intercept it and the service really
    // cancels. The page has to learn of it from the job it is following.
    const cancelled = await fetch(`${bed.service.baseUrl}/api/jobs/${jobId}`, { method: 'DELETE' });
    expect(cancelled.status).toBe(200);
    await page.locator('#modalFooter').waitFor({ state: 'visible', timeout: slow(15_000) });
    expect(await page.locator('#progressPanel').isHidden()).toBe(true);
    expect(await page.locator('#qualityPills [aria-checked="true"]').getAttribute('data-quality')).toBe('video:360');
    // The typed start of 1 second is still there as 0:01, so coming back from a cancelled job
    // keeps the trim as well as the quality.
    expect(await page.locator('#tcIn').inputValue()).toBe('0:01');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('downloadBtn');
    expect(pageErrors(problems)).toEqual([]);
  }, slow(90_000));
});
