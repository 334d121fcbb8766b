// The Chromium platform's browsing-session rules on their own, headless: where the token goes,
// which navigations, redirects and downloads get through.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../desktop/platform/chromium.ts';
import { createFolders } from '../desktop/platform/folders.ts';
import type { DesktopWindow } from '../desktop/platform/port.ts';
import { createRecordingDialogs } from './support/recording-dialogs.ts';
import { createRecordingOpener } from './support/desktop.ts';
import { slow } from './support/slowdown.ts';

const TOKEN = 'c'.repeat(64);
interface Seen { server: string; method: string; path: string; token: string | undefined; referrer: string | undefined }
/**
 * Both servers append here in order of arrival. Tests empty it through `length = 0`, because the
 * handlers keep using this same array.
 */
const seen: Seen[] = [];
let service: http.Server;
let other: http.Server;
let serviceOrigin = '';
let otherOrigin = '';
let platform: ChromiumPlatform;
let window: DesktopWindow;
const events: Array<[string, string]> = [];
/**
 * Carries the count from the token tests to the preflight test after them, which therefore fails
 * when run alone.
 */
let preflights = 0;
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-platform-test-'));

function listen(name: string, handler: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // Recorded before the handler answers, so a request is listed by the time the page sees its
    // response. Node lowercases incoming header names, so one lookup covers every spelling.
    seen.push({ server: name, method: req.method ?? '', path: req.url ?? '', token: req.headers['x-quillfern-token'] as string | undefined, referrer: req.headers.referer });
    handler(req, res);
  });
  return new Promise((resolve) => { server.listen(0, '127.0.0.1', () => { resolve(server); }); });
}

beforeAll(async () => {
  other = await listen('other', (req, res) => {
    // A custom header makes a cross-origin fetch ask for permission first. Without these answers
    // Chromium would block the GET, and the token test would have nothing to inspect.
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Content-Type': 'text/plain' });
    res.end('other');
  });
  otherOrigin = `http://127.0.0.1:${String((other.address() as AddressInfo).port)}`;
  service = await listen('service', (req, res) => {
    if (req.url === '/redirect') { res.writeHead(302, { Location: '/elsewhere' }); res.end(); return; }
    if (req.url === '/file') { res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="clip.mp4"' }); res.end('data'); return; }
    // Sends a policy that contradicts the one given to `setupSession`, so the test can tell
    // replacing a header from merely adding one.
    if (req.url === '/headers') { res.writeHead(200, { 'Content-Type': 'text/plain', 'Referrer-Policy': 'unsafe-url' }); res.end('ok'); return; }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Service</title><a id="file" href="/file" download>file</a>');
  });
  serviceOrigin = `http://127.0.0.1:${String((service.address() as AddressInfo).port)}`;
  const home = path.join(base, 'home');
  // Must exist beforehand, because the download test lists it and expects it empty.
  fs.mkdirSync(path.join(home, 'Downloads'), { recursive: true });
  fs.mkdirSync(path.join(base, 'tmp'));
  const env = { ...process.env, HOME: home, DISPLAY: '' };
  platform = createChromiumPlatform({
    appName: 'Quillfern', headless: true, env, dialogs: createRecordingDialogs(), opener: createRecordingOpener(), exitProcess: () => undefined,
    folders: createFolders({ appName: 'Quillfern', env, home, tmp: path.join(base, 'tmp'), xdgDownload: () => null }),
  });
  // The session rules and the bridge are in place before the window is created, so they already
  // apply to its first load.
  platform.setupSession({ serviceOrigin, tokenHeader: 'X-Quillfern-Token', token: TOKEN, serviceResponseHeaders: { 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' } });
  platform.installBridge('() => undefined', () => Promise.resolve(null));
  window = await platform.createWindow({ title: 'Quillfern', width: 800, height: 600, minWidth: 760, minHeight: 620, backgroundColor: '#000', pageArguments: [] });
  window.on('will-navigate', (url) => { events.push(['will-navigate', url]); });
  window.on('new-window', (url) => { events.push(['new-window', url]); });
  // Returning false refuses the redirect; the two handlers above only record.
  window.on('will-redirect', (url) => { events.push(['will-redirect', url]); return false; });
  // Leaves the window on the service's page, the origin from which the tests below run their
  // fetches.
  expect(await window.load(`${serviceOrigin}/`)).toBe(200);
}, slow(60000));

afterAll(async () => {
  // The optional calls let cleanup proceed when `beforeAll` failed part-way. The folder goes last,
  // after the platform that uses it has ended.
  await platform?.exit(0);
  service?.close();
  other?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('the window session', () => {
  it.each(['X-QUILLFERN-TOKEN', 'x-quillfern-token', 'X-Quillfern-Token'])('strips a page token sent as %s to another local origin and replaces it for the service', async (name) => {
    seen.length = 0;
    const page = platform.page()!;
    // The function runs inside the page and cannot see this file's variables, so the origins and
    // header name are passed as an argument.
    await page.evaluate(async ([target, service, header]) => {
      await fetch(`${target}/probe`, { headers: { [header]: 'from-the-page' } });
      await fetch(`${service}/probe`, { headers: { [header]: 'from-the-page' } });
    }, [otherOrigin, serviceOrigin, name] as const);
    // The fetches are awaited one after the other, which fixes the order of the entries. Keeping
    // only GET leaves out the preflight, whose presence varies with Chromium's cache.
    expect(seen.filter((entry) => entry.path === '/probe' && entry.method === 'GET').map((entry) => [entry.server, entry.token])).toEqual([['other', undefined], ['service', TOKEN]]);
    // Without the method filter, this covers the preflights as well.
    expect(seen.filter((entry) => entry.server === 'other').every((entry) => entry.token === undefined)).toBe(true);
    preflights += seen.filter((entry) => entry.server === 'other' && entry.method === 'OPTIONS').length;
  });

  it('leaves preflights to Chromium, which sends them to the other server itself', () => {
    // Later probes may reuse Chromium's preflight cache; the first one cannot.
    expect(preflights).toBeGreaterThan(0);
  });

  it('sets the service response headers on its sub-resources', async () => {
    const page = platform.page()!;
    const headers = await page.evaluate(async (service) => {
      const response = await fetch(`${service}/headers`);
      return [response.headers.get('referrer-policy'), response.headers.get('x-content-type-options')];
    }, serviceOrigin);
    // The first value replaces the server's own `unsafe-url`; the second was never sent by the
    // server, so it can only have been added on the way.
    expect(headers).toEqual(['no-referrer', 'nosniff']);
  });

  it('stops the page from navigating, and stops a redirect away from the allowed pages', async () => {
    events.length = 0;
    const page = platform.page()!;
    await page.evaluate((target) => { location.href = target; }, `${otherOrigin}/away`);
    // A navigation that wrongly got through would need time to land; checking the address at once
    // could miss it.
    await page.waitForTimeout(500);
    await expect.poll(() => events).toEqual([['will-navigate', `${otherOrigin}/away`]]);
    expect(page.url()).toBe(`${serviceOrigin}/`);
    events.length = 0;
    // `/redirect` answers 302 to `/elsewhere` on the same origin, so even a redirect within the
    // service goes through the handler, whose false makes the load reject.
    await expect(window.load(`${serviceOrigin}/redirect`)).rejects.toThrow();
    expect(events).toEqual([['will-redirect', `${serviceOrigin}/elsewhere`]]);
    // Shows that the redirect was stopped before any request left, not after the answer came back.
    expect(seen.some((entry) => entry.path === '/elsewhere')).toBe(false);
    // Returns to the page with the `#file` link, which the download test clicks.
    await window.load(`${serviceOrigin}/`);
  });

  it('refuses downloads', async () => {
    const page = platform.page()!;
    await page.click('#file');
    // There is no event to wait for when nothing should happen, so a file gets a fixed time to
    // appear before the folder is listed.
    await page.waitForTimeout(800);
    const downloads = path.join(base, 'home', 'Downloads');
    expect(fs.readdirSync(downloads)).toEqual([]);
  });
});
