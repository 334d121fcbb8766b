// The public page while the instance holding its job cannot be reached: the site's balancer then
// answers every request for the job with its 503 sentence (a stand-in proxy plays it here, in
// front of the real service, tools and a local video site). The page must keep the job and keep
// reconnecting, never take the job for expired, and finish it once the instance is back.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, usePageTestBed } from './support/browser.ts';
import { eventually } from './support/job-client.ts';
import { slow } from './support/slowdown.ts';

const UNREACHABLE = 'The server handling your downloads cannot be reached right now. Try again in a moment.';
const bed = usePageTestBed({ ferns: { title: 'A walk through the ferns', author: 'Quill Tester', media: 'hls/master.m3u8' } });

interface OwnerProxy {
  url: string;
  /** Requests for a job answered 503 while down. */
  refused: number;
  setDown(down: boolean): void;
  close(): Promise<void>;
}

async function startOwnerProxy(target: string): Promise<OwnerProxy> {
  let down = false;
  const open = new Set<http.ServerResponse>();
  const proxy: OwnerProxy = { url: '', refused: 0, setDown: () => undefined, close: () => Promise.resolve() };
  const server = http.createServer((req, res) => {
    const forJob = /^\/api\/jobs\/[^/?]+/.test(req.url ?? '');
    if (down && forJob) {
      proxy.refused += 1;
      res.writeHead(503, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: UNREACHABLE }));
      return;
    }
    const onward = http.request(`${target}${req.url ?? '/'}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    onward.on('error', () => { res.destroy(); });
    req.pipe(onward);
    if (forJob) {
      open.add(res);
      res.on('close', () => { open.delete(res); });
    }
  });
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.setDown = (value) => {
    down = value;
    // The instance is gone: its open event streams end with it.
    if (value) for (const res of open) res.destroy();
  };
  proxy.close = () => new Promise((resolve) => {
    server.close(() => { resolve(); });
    server.closeAllConnections();
  });
  return proxy;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

describe('a job whose instance is down for a while', () => {
  it('keeps reconnecting through 503 answers instead of forgetting the job, then finishes it', async () => {
    const proxy = await startOwnerProxy(bed.service.baseUrl);
    try {
      const opened = await openPage(bed.browser, `${proxy.url}/`);
      bed.opened.push(opened);
      const { page } = opened;
      await page.fill('#urlInput', bed.site.watch('ferns'));
      await page.click('#fetchBtn');
      await page.locator('#formatSection').waitFor({ state: 'visible', timeout: slow(30_000) });
      bed.site.server.setRate(15_000);
      await page.click('#downloadBtn');
      await expect.poll(() => text(page, '#progressStatus'), { timeout: slow(30_000) }).toBe('Downloading…');

      proxy.setDown(true);
      await expect.poll(() => text(page, '#progressStatus'), { timeout: slow(15_000) }).toBe('Connection interrupted. Reconnecting…');
      // Several rounds of the stream and the job read, each answered 503: still the same job.
      await eventually(() => proxy.refused >= 6, 'the page to retry several times', 30_000);
      expect(await text(page, '#progressStatus')).toBe('Connection interrupted. Reconnecting…');
      expect(await page.locator('#errorPanel').isHidden()).toBe(true);
      expect(await page.locator('#progressPanel').isVisible()).toBe(true);

      proxy.setDown(false);
      bed.site.server.setRate(null);
      await page.locator('#donePanel').waitFor({ state: 'visible', timeout: slow(60_000) });
      expect(await page.locator('#errorPanel').isHidden()).toBe(true);
    } finally {
      await proxy.close();
    }
  }, slow(120_000));
});
