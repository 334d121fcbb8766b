/*
 * Checks the edits made to the served HTML and the choice of which answers to compress. The menu
 * and asset tests build a throwaway folder with `publicDir` and run the real function over it, so
 * what lies on disk decides the result. The lifetime, link and compression tests pass plain
 * strings or small fake objects instead. One menu test reads the project's own `package.json` and
 * `public/index.html`, and fails when the two disagree about the Linux package name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addJobLifetime, hideAbsentDownloads } from './page-content.ts';
import { createAssetVersion, versionAssetLinks } from './static-cache.ts';
import { shouldCompress } from './compression.ts';
import type { Request, Response } from 'express';

/**
 * The indentation counts: the result of removing the whole menu is compared character by
 * character.
 */
const MENU = `<nav>
        <details class="app-downloads" id="appDownloads">
          <summary>Download app</summary>
          <ul>
            <li><a href="/android-downloads/Quillfern-android.apk" download>Android · APK</a></li>
            <li><a href="/desktop-downloads/Quillfern-mac.dmg" download>Mac</a></li>
          </ul>
        </details>
        <button id="desktopSettingsBtn">Settings</button>
</nav>`;

/**
 * Files hold a single byte, since the menu check asks whether a file exists and not what is in it.
 */
function publicDir(files: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-content-'));
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), 'x');
  }
  return dir;
}

describe('the "Download app" menu', () => {
  it.each([
    [['android-downloads/Quillfern-android.apk', 'desktop-downloads/Quillfern-mac.dmg'], ['Android · APK', 'Mac']],
    [['desktop-downloads/Quillfern-mac.dmg'], ['Mac']],
  ])('keeps the entries whose installer exists: %j', async (files, labels) => {
    const html = await hideAbsentDownloads(MENU, publicDir(files));
    expect([...html.matchAll(/download>([^<]+)</g)].map((match) => match[1])).toEqual(labels);
    // The button follows the menu's closing tag, so it shows that the cut ends there.
    expect(html).toContain('<button id="desktopSettingsBtn">');
  });

  it('leaves the whole menu out when no installer exists, with its line', async () => {
    const html = await hideAbsentDownloads(MENU, publicDir([]));
    // The eight spaces before `<details` and the line break after `</details>` go too; otherwise a
    // blank line would stand above the button.
    expect(html).toBe('<nav>\n        <button id="desktopSettingsBtn">Settings</button>\n</nav>');
  });

  it('offers the Linux package that `npm run package:linux` names for this version, when it is there', async () => {
    const root = path.resolve(import.meta.dirname, '../..');
    const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
    const page = fs.readFileSync(path.join(root, 'public', 'index.html'), 'utf8');
    // The page's link must carry the version from `package.json`; with another one the file made
    // here matches no entry and no link is left.
    const html = await hideAbsentDownloads(page, publicDir([`desktop-downloads/quillfern_${version}_amd64.deb`]));
    expect([...html.matchAll(/<a href="([^"]+)" download>([^<]+)</g)].map((match) => [match[1], match[2]]))
      .toEqual([[`/desktop-downloads/quillfern_${version}_amd64.deb`, 'Linux · .deb']]);
  });

  it('never looks outside the public folder for an installer', async () => {
    // The Mac installer exists so that the menu stays; the climbing entry must then be dropped by
    // itself, for its `..` parts.
    const outside = MENU.replace('/android-downloads/Quillfern-android.apk', '/android-downloads/../../etc/passwd');
    const html = await hideAbsentDownloads(outside, publicDir(['desktop-downloads/Quillfern-mac.dmg']));
    expect(html).not.toContain('passwd');
  });
});

describe('the page texts of this service', () => {
  it('names the lifetime of finished jobs before the end of the head', () => {
    expect(addJobLifetime('<head><title>x</title></head>', 600000)).toBe('<head><title>x</title><meta name="quillfern-job-lifetime" content="600000">\n</head>');
  });
});

describe('asset versions', () => {
  it('versions the page\'s own files and leaves pages, installers and other sites alone', () => {
    const html = '<head><link href="/styles.css"><link href="https://fonts.example/x.css"><script src="/ui-dist/ui.js"></script></head><a href="/privacy.html"></a><a href="/android-downloads/a.apk"></a><img src="/platform-icons/x.svg"><a href="/">';
    // Three links gain `?v=abc`: the style sheet, the script and the icon. The version is also
    // named in a meta tag before the end of the head.
    expect(versionAssetLinks(html, 'abc')).toBe('<head><link href="/styles.css?v=abc"><link href="https://fonts.example/x.css"><script src="/ui-dist/ui.js?v=abc"></script><meta name="quillfern-asset-version" content="abc">\n</head><a href="/privacy.html"></a><a href="/android-downloads/a.apk"></a><img src="/platform-icons/x.svg?v=abc"><a href="/">');
  });

  it('changes when a file changes and stays when none did', async () => {
    const dir = publicDir(['styles.css', 'ui-dist/ui.js', 'index.html']);
    const assets = createAssetVersion(dir);
    const first = await assets.current();
    expect(await assets.current()).toBe(first);
    fs.writeFileSync(path.join(dir, 'index.html'), 'the page itself is not an asset');
    expect(await assets.current()).toBe(first);
    // The same `assets` object must notice the change, so a version once computed may not be kept
    // for good.
    fs.writeFileSync(path.join(dir, 'ui-dist/ui.js'), 'changed');
    expect(await assets.current()).not.toBe(first);
  });
});

describe('what is compressed', () => {
  const answer = (headers: Record<string, string>, status = 200) => ({
    statusCode: status,
    // Lower-cases the name asked for, so the header tables below must use lower-case keys.
    getHeader: (name: string) => headers[name.toLowerCase()],
  }) as unknown as Response;
  // Accepts gzip by default, so a refusal below comes from the answer, the path or the range and
  // not from the client.
  const request = (url: string, headers: Record<string, string> = {}) => ({ url, headers: { 'accept-encoding': 'gzip', ...headers } }) as unknown as Request;

  it.each([
    ['a page', request('/'), answer({ 'content-type': 'text/html; charset=utf-8' }), true],
    ['an event stream', request('/api/jobs/x/events'), answer({ 'content-type': 'text/event-stream' }), false],
    ['an attachment', request('/api/jobs/x/file'), answer({ 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="a.txt"' }), false],
    ['a job file of a text type', request('/api/jobs/x/file'), answer({ 'content-type': 'text/plain' }), false],
    ['a range', request('/styles.css', { range: 'bytes=0-9' }), answer({ 'content-type': 'text/css' }, 206), false],
  ])('%s: %s', (_what, req, res, compressed) => {
    expect(shouldCompress(req, res)).toBe(compressed);
  });
});
