// Every state of the public page checked with axe-core in real Chromium at a laptop and a phone
// size, against the real service and tools, with a picture of each state for a person to look at;
// on the phone every control in the dialog is a 44 px target.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, type OpenedPage, usePageTestBed } from './support/browser.ts';
import { slow } from './support/slowdown.ts';

const AXE = path.resolve(import.meta.dirname, '../node_modules/axe-core/axe.min.js');
const FERNS = { title: 'A walk through the ferns', author: 'Quill Tester', media: 'hls/master.m3u8' };
const bed = usePageTestBed({ ferns: FERNS });

const SIZES = [
  { name: 'laptop', viewport: { width: 1440, height: 900 }, phone: false },
  { name: 'phone', viewport: { width: 390, height: 844 }, phone: true },
] as const;

interface Finding { id: string; impact: string | null; targets: string[] }

/** axe-core's serious and critical findings for the page as it stands. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({ id: violation.id, impact: violation.impact, targets: violation.nodes.map((node) => node.target.join(' ')) }));
  });
}

/** Visible controls of the dialog smaller than 44 × 44 px (the sliders' handles are tried apart). */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>('#modal button, #modal a[href], #modal input:not([type="range"])');
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || control.closest('[hidden]')) continue;
      if (box.width < 44 || box.height < 44) small.push(`${control.id || control.textContent?.trim() || control.tagName} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return small;
  });
}

/**
 * A handle is only its thumb to the pointer (the slider lets the rest through): a press 20 px off
 * the thumb's centre, both ways, must still grab it and drag it.
 */
async function handleGrabbed(page: Page, id: 'rangeIn' | 'rangeOut'): Promise<boolean> {
  const slider = page.locator(`#${id}`);
  const box = (await slider.boundingBox())!;
  const before = Number(await slider.inputValue());
  const share = await slider.evaluate((input: HTMLInputElement) => (Number(input.value) - Number(input.min)) / Math.max(1, Number(input.max) - Number(input.min)));
  const x = box.x + 22 + share * (box.width - 44);
  const y = box.y + box.height / 2;
  const inward = id === 'rangeIn' ? 1 : -1;
  await page.mouse.move(x - 20 * inward, y + 20 * inward);
  await page.mouse.down();
  await page.mouse.move(x + 90 * inward, y, { steps: 6 });
  await page.mouse.up();
  return Number(await slider.inputValue()) !== before;
}

async function look(item: OpenedPage, state: string, size: (typeof SIZES)[number]): Promise<void> {
  const { page } = item;
  // The dialog's entrance and the panels' fades are over before anything is judged; on a busy
  // machine they may still be running after the time they take on a quiet one.
  await page.waitForTimeout(400);
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity));
  await page.screenshot({ path: `/tmp/quillfern-a11y-${state}-${size.name}.png` });
  expect(await seriousFindings(page), `${state} at ${size.name} size`).toEqual([]);
  if (size.phone && state !== 'home') expect(await smallTargets(page), `${state} at ${size.name} size`).toEqual([]);
  if (size.phone && state === 'details') expect([await handleGrabbed(page, 'rangeIn'), await handleGrabbed(page, 'rangeOut')]).toEqual([true, true]);
}

describe.each(SIZES)('at the $name size', (size) => {
  it('has no serious accessibility findings in any state, and 44 px targets on a phone', async () => {
    const item = await openPage(bed.browser, `${bed.service.baseUrl}/`, { viewport: size.viewport, phone: size.phone });
    bed.opened.push(item);
    const { page } = item;
    page.on('dialog', (dialog) => { void dialog.accept().catch(() => undefined); });
    await look(item, 'home', size);

    await page.fill('#urlInput', bed.site.watch('ferns'));
    await page.click('#fetchBtn');
    await page.locator('#formatSection').waitFor({ state: 'visible', timeout: slow(30_000) });
    await page.locator('.trim__preview--in img[src]').waitFor({ state: 'attached', timeout: slow(20_000) });
    await look(item, 'details', size);

    await page.click('#qualityPills [data-quality="video:360"]');
    bed.site.server.setRate(20_000);
    const download = page.waitForEvent('download', { timeout: slow(90_000) });
    await page.click('#downloadBtn');
    await expect.poll(() => page.locator('#progressStatus').innerText(), { timeout: slow(30_000) }).toBe('Downloading…');
    await look(item, 'progress', size);
    bed.site.server.setRate(null);
    await download;
    await page.locator('#donePanel').waitFor({ state: 'visible' });
    await look(item, 'done', size);

    await page.click('#anotherBtn');
    await page.click('#modalClose');
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    await page.fill('#urlInput', bed.site.watch('missing'));
    await page.click('#fetchBtn');
    await page.locator('#errorPanel').waitFor({ state: 'visible', timeout: slow(30_000) });
    await look(item, 'error', size);
  }, slow(180_000));
});
