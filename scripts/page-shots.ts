// Screenshots of every state of the public page at 1440 × 900 and 390 × 844, against a service of
// its own and the local video site, for looking the page over after a change.
//
//   node --import tsx scripts/page-shots.ts   (SHOTS=folder; default a new temporary folder)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startVideoSite } from '../test/support/video-site.ts';
import { chromiumPath } from '../test/support/browser.ts';
import { freePort } from '../bench/lib/harness.ts';

const OUT = process.env.SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-shots-'));
const PORT = await freePort();
const site = await startVideoSite({
  ferns: { title: 'A walk through the ferns', author: 'Quill Tester', media: 'hls/master.m3u8' },
  long: { title: 'An uncommonly long title for a video about ferns, mosses, lichens and everything else that grows in the damp shade of old forests', author: 'Quill Tester', media: 'hls/master.m3u8', duration: 4000 },
});
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'shots-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], { env: { ...process.env, PORT: String(PORT), QUILLFERN_DOWNLOADS_ROOT: root, QUILLFERN_ALLOWED_NETWORKS: '127.0.0.1/32' }, stdio: 'ignore' });
const base = `http://127.0.0.1:${PORT}`;
for (let i = 0; i < 100; i += 1) { try { await fetch(`${base}/api/health`); break; } catch { await new Promise((r) => setTimeout(r, 100)); } }
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const only = process.argv[2];
async function shot(page: Page, name: string, size: string) { await page.waitForTimeout(350); await page.screenshot({ path: path.join(OUT, `${name}-${size}.png`) }); }
try {
  for (const [size, viewport] of [['1440', { width: 1440, height: 900 }], ['390', { width: 390, height: 844 }]] as const) {
    const context = await browser.newContext({ viewport, acceptDownloads: true });
    const page = await context.newPage();
    page.on('dialog', (d) => { void d.accept(); });
    await page.goto(`${base}/`);
    await page.waitForFunction(() => !document.getElementById('pageLoader'), null, { timeout: 20000 });
    await shot(page, '01-home', size);
    if (only === 'home') continue;
    await page.fill('#urlInput', 'ftp://example.com/video.mp4');
    await page.click('#fetchBtn');
    await page.waitForFunction(() => (document.getElementById('formError')?.textContent ?? '') !== '');
    await shot(page, '02-refused', size);
    await page.route('**/api/info', async (route) => { await new Promise((r) => setTimeout(r, 4000)); await route.continue(); });
    await page.fill('#urlInput', site.watch('long'));
    await page.click('#fetchBtn');
    await page.locator('#overlay').waitFor({ state: 'visible' });
    await shot(page, '03-loading', size);
    await page.locator('#formatSection').waitFor({ state: 'visible', timeout: 30000 });
    await page.unroute('**/api/info');
    await page.click('#tcIn');
    await shot(page, '04-details-long', size);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    await page.fill('#urlInput', site.watch('ferns'));
    await page.click('#fetchBtn');
    await page.locator('#formatSection').waitFor({ state: 'visible', timeout: 30000 });
    await page.focus('#qualityPills [aria-checked="true"]');
    await page.keyboard.press('ArrowRight');
    await shot(page, '05-details', size);
    site.server.setRate(20000);
    await page.click('#downloadBtn');
    await page.waitForFunction(() => /%/.test(document.getElementById('progressDetail')?.textContent ?? ''), null, { timeout: 30000 });
    await page.waitForTimeout(3500);
    await shot(page, '06-downloading', size);
    await page.locator('#pauseJobBtn:not([disabled])').click();
    await page.waitForFunction(() => document.getElementById('progressStatus')?.textContent === 'Download paused.', null, { timeout: 20000 });
    await shot(page, '07-paused', size);
    await page.route('**/api/jobs/*', (route) => (route.request().method() === 'DELETE' ? route.abort('connectionrefused') : route.continue()));
    await page.click('#cancelJobBtn');
    await page.waitForFunction(() => /Could not cancel/.test(document.getElementById('progressStatus')?.textContent ?? ''));
    await shot(page, '08-cancel-failed', size);
    await page.unroute('**/api/jobs/*');
    site.server.setRate(null);
    await page.locator('#pauseJobBtn:not([disabled])').click();
    await page.locator('#donePanel').waitFor({ state: 'visible', timeout: 45000 });
    await page.waitForTimeout(500);
    await shot(page, '09-done', size);
    await page.click('#anotherBtn');
    await page.route('**/api/jobs', (route) => route.fulfill({ status: 507, contentType: 'application/json', body: JSON.stringify({ error: 'Server storage is temporarily full. Try again after existing downloads are cleaned up.' }) }));
    await page.click('#downloadBtn');
    await page.locator('#errorPanel').waitFor({ state: 'visible' });
    await shot(page, '10-error', size);
    await page.goto(`${base}/no-such-page`);
    await shot(page, '11-not-found', size);
    await context.close();
  }
} finally {
  await browser.close();
  child.kill();
  await site.close();
}
console.log('shots in', OUT);
