import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DESKTOP_URL, desktopUrl, isDesktopAppUrl, LOOPBACK_URL_MESSAGE, useHostedSessions } from './hosted.ts';
import { archiveFolder, previousLocalDownloads, useLocalSessions } from './local.ts';
import type { SavedSession } from './support/saved-sessions.ts';
import { readSettings, writeSettings, type DesktopSettings } from './support/settings.ts';

const HOSTED = 'https://quillfern.example';
const OTHER = 'https://other.example';
const jobId = (n: number) => `${n.toString(16).padStart(8, '0')}-3333-4333-8333-333333333333`;
const session = (n: number, extra: Record<string, unknown> = {}): SavedSession => ({ jobId: jobId(n), url: `https://video.example/${String(n)}`, title: `Clip ${String(n)}`, ...extra });

describe('the hosted page address', () => {
  it.each([
    ['development run, no override', { packaged: false, smokeTesting: false, environment: {} }, DESKTOP_URL],
    ['development run, empty override', { packaged: false, smokeTesting: false, environment: { QUILLFERN_DESKTOP_URL: '' } }, DESKTOP_URL],
    ['development run, loopback override', { packaged: false, smokeTesting: false, environment: { QUILLFERN_DESKTOP_URL: 'http://127.0.0.1:5173/desktop/' } }, 'http://127.0.0.1:5173/desktop/'],
    ['development run, IPv6 loopback over https', { packaged: false, smokeTesting: false, environment: { QUILLFERN_DESKTOP_URL: 'https://[::1]:8443/desktop/' } }, 'https://[::1]:8443/desktop/'],
    ['development run, normalised', { packaged: false, smokeTesting: false, environment: { QUILLFERN_DESKTOP_URL: 'HTTP://127.0.0.1:80/x/../desktop/' } }, 'http://127.0.0.1/desktop/'],
    ['packaged run ignores the development override', { packaged: true, smokeTesting: false, environment: { QUILLFERN_DESKTOP_URL: 'http://127.0.0.1:5173/desktop/' } }, DESKTOP_URL],
    ['packaged smoke test takes the smoke override', { packaged: true, smokeTesting: true, environment: { QUILLFERN_SMOKE_URL: 'http://127.0.0.1:9000/desktop/' } }, 'http://127.0.0.1:9000/desktop/'],
    ['smoke test ignores the development override', { packaged: false, smokeTesting: true, environment: { QUILLFERN_DESKTOP_URL: 'http://127.0.0.1:5173/nope' } }, DESKTOP_URL],
  ])('%s', (_name, options, expected) => {
    expect(desktopUrl(options)).toBe(expected);
  });

  it.each([
    'http://127.0.0.1:5173/desktop/?debug=1',
    'http://127.0.0.1:5173/desktop/?',
    'http://127.0.0.1:5173/desktop/#top',
    'http://127.0.0.1:5173/',
    'http://127.0.0.1:5173/desktop',
    'http://127.0.0.1:5173/desktop/index.html',
    'http://localhost:5173/desktop/',
    'http://127.0.0.2:5173/desktop/',
    'http://quillfern.example/desktop/',
    'http://user:secret@127.0.0.1:5173/desktop/',
    'ftp://127.0.0.1/desktop/',
    'file:///desktop/',
  ])('refuses the development override %s', (value) => {
    expect(() => desktopUrl({ packaged: false, smokeTesting: false, environment: { QUILLFERN_DESKTOP_URL: value } })).toThrow(LOOPBACK_URL_MESSAGE);
  });

  it('an override that does not parse fails with the parser\'s error', () => {
    expect(() => desktopUrl({ packaged: false, smokeTesting: false, environment: { QUILLFERN_DESKTOP_URL: 'not a url' } })).toThrow(/Invalid URL/);
  });

  it('the default is the website\'s https /desktop/ page', () => {
    expect(new URL(DESKTOP_URL)).toMatchObject({ protocol: 'https:', pathname: '/desktop/', search: '', hash: '' });
  });
});

describe('the hosted page rule', () => {
  const entry = 'https://quillfern.example/desktop/';
  it.each([
    ['the entry itself', entry, true],
    ['with a fragment', `${entry}#settings`, true],
    ['with an empty fragment', `${entry}#`, true],
    ['with a query', `${entry}?x=1`, false],
    ['with an empty query', `${entry}?`, false],
    ['with a query inside the fragment', `${entry}#a?b`, true],
    ['another path', 'https://quillfern.example/desktop/other', false],
    ['the site root', 'https://quillfern.example/', false],
    ['another scheme', 'http://quillfern.example/desktop/', false],
    ['another port', 'https://quillfern.example:8443/desktop/', false],
    ['another host', 'https://evil.example/desktop/', false],
    ['with credentials', 'https://user:pw@quillfern.example/desktop/', false],
    ['not an address', 'desktop', false],
    ['not text', 42, false],
  ])('%s', (_name, value, expected) => {
    expect(isDesktopAppUrl(value, entry)).toBe(expected);
  });

  it('an entry address that does not parse matches nothing', () => {
    expect(isDesktopAppUrl(entry, 'nonsense')).toBe(false);
  });
});

describe('switching to a hosted origin', () => {
  let dir: string;
  let file: string;
  const now = () => Date.parse('2026-03-04T05:06:07.000Z');

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-hosted-'));
    file = path.join(dir, 'desktop-settings.json');
  });

  afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

  it('does nothing when the origin is already the processing origin', () => {
    const settings: DesktopSettings = { processingOrigin: HOSTED, sessions: [session(1)] };
    expect(useHostedSessions(file, settings, HOSTED)).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    expect(settings.sessions).toEqual([session(1)]);
  });

  it.each([
    ['local queue', { processingOrigin: 'local', sessions: [session(1), session(2)] }, 'local'],
    ['first launch', { sessions: [session(1), session(2)] }, 'local'],
    ['another hosted origin', { processingOrigin: OTHER, sessions: [session(1), session(2)], previousDownloads: { origin: 'local', archivedAt: 'x', sessions: [session(9)] } }, OTHER],
  ])('embeds a non-empty queue as the one group (%s)', (_name, start: DesktopSettings, groupOrigin) => {
    const settings = { ...start, saveDirectory: '/kept' };
    expect(useHostedSessions(file, settings, HOSTED, { now })).toEqual([session(1), session(2)]);
    const expected = { processingOrigin: HOSTED, sessions: [], session: null, saveDirectory: '/kept', previousDownloads: { origin: groupOrigin, sessions: [session(1), session(2)], archivedAt: '2026-03-04T05:06:07.000Z' } };
    expect(readSettings(file)).toEqual(expected);
    expect(settings).toEqual(expected);
  });

  it('keeps an earlier group when the queue is empty, and drops saved or invalid records from the queue', () => {
    const earlier = { origin: 'local', archivedAt: '2026-01-01T00:00:00.000Z', sessions: [session(7)] };
    const settings: DesktopSettings = { processingOrigin: 'local', sessions: [session(3, { savedFilePath: '/saved.mp4' }), { jobId: 'nope' }], previousDownloads: earlier };
    expect(useHostedSessions(file, settings, HOSTED, { now })).toEqual([]);
    expect(readSettings(file)).toEqual({ processingOrigin: HOSTED, sessions: [], session: null, previousDownloads: earlier });
  });

  it('leaves no group key when there is nothing to keep', () => {
    const settings: DesktopSettings = { processingOrigin: 'local' };
    useHostedSessions(file, settings, HOSTED);
    expect(readSettings(file)).toEqual({ processingOrigin: HOSTED, sessions: [], session: null });
    expect('previousDownloads' in settings).toBe(false);
  });

  it.each(['https://quillfern.example/', 'local', '', 'quillfern.example'])('refuses %j as an origin and writes nothing', (origin) => {
    expect(() => useHostedSessions(file, {}, origin)).toThrow('Choose a valid processing origin.');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a failed write reaches the caller and leaves the settings in memory as they were', () => {
    fs.mkdirSync(file);
    const settings: DesktopSettings = { processingOrigin: 'local', sessions: [session(1)] };
    expect(() => useHostedSessions(file, settings, HOSTED)).toThrow();
    expect(settings).toEqual({ processingOrigin: 'local', sessions: [session(1)] });
  });

  it('the local switch later archives both the embedded group and the hosted queue', () => {
    const settings: DesktopSettings = { processingOrigin: 'local', sessions: [session(1)] };
    useHostedSessions(file, settings, HOSTED, { now });
    writeSettings(file, { ...settings, sessions: [session(2)] });
    const reread = readSettings(file);
    expect(useLocalSessions(file, reread)).toEqual([session(2)]);
    expect(fs.readdirSync(archiveFolder(file))).toHaveLength(2);
    expect(previousLocalDownloads(file, reread).map((item) => [item.jobId, item.processingOrigin]).sort())
      .toEqual([[jobId(1), 'local'], [jobId(2), HOSTED]]);
  });
});
