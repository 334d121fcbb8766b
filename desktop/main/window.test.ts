/*
 * Drives the real window controller against a fake window, recording dialogs and fake timers, and
 * checks what it loads, opens, logs and shows. Each test builds its own set through setup, creates
 * the window, then emits navigation events or calls the controller as the shell would. The fake
 * fires its events synchronously inside load and loadFile, so the controller's handlers run before
 * the load promise settles. The shared loads array is the main evidence: its first entry comes
 * from createWindow, and later ones are reloads or the offline page.
 */
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopWindow, NavigationEvents } from '../platform/port.ts';
import { createRecordingDialogs } from '../../test/support/recording-dialogs.ts';
import { createWindowController, STILL_OPEN_MESSAGE, UNAVAILABLE_MESSAGE } from './window.ts';

const ENTRY = 'http://127.0.0.1:5000/';
const OFFLINE = '/app/desktop/offline.html';

/** A window whose loads answer the statuses the test sets, firing the events a real one fires. */
function fakeWindow(status: () => number) {
  const listeners = new Map<string, Array<(...args: unknown[]) => unknown>>();
  let url = '';
  // Listener results are dropped, so the verdict a 'will-redirect' handler returns cannot be
  // observed through this helper.
  const emit = (event: keyof NavigationEvents, ...args: unknown[]) => { for (const listener of listeners.get(event) ?? []) listener(...args); };
  const loads: string[] = [];
  const window = {
    id: 1,
    isDestroyed: () => false,
    url: () => url,
    load: vi.fn((target: string) => {
      loads.push(target);
      emit('did-start-navigation', target);
      // The address must change before 'did-finish-load' fires, because the controller reads
      // window.url() there to decide whether to start its watchdog.
      url = target;
      const code = status();
      emit('did-navigate', target, code);
      emit('did-finish-load');
      return Promise.resolve(code);
    }),
    loadFile: vi.fn((file: string) => {
      loads.push(file);
      // Built the same way as the controller's own offline address; the two must match exactly for
      // the retry link to be accepted.
      url = pathToFileURL(file).href;
      emit('did-navigate', url, 0);
      emit('did-finish-load');
      return Promise.resolve();
    }),
    clearCache: vi.fn(() => Promise.resolve()),
    send: () => Promise.resolve(),
    evaluate: () => Promise.resolve(null),
    show: () => undefined, focus: () => undefined, restore: () => undefined, hide: () => undefined, close: () => undefined,
    isMinimized: () => Promise.resolve(false),
    nativeHandle: () => Promise.resolve(null),
    on: (event: string, listener: (...args: unknown[]) => unknown) => { listeners.set(event, [...(listeners.get(event) ?? []), listener]); },
  };
  return { window: window as unknown as DesktopWindow, clearCache: window.clearCache, emit, loads };
}

function setup(status = () => 200) {
  const fake = fakeWindow(status);
  const dialogs = createRecordingDialogs();
  const opened: string[] = [];
  const logged: string[] = [];
  let saving = false;
  // No setTimer is passed, so the controller uses the global setTimeout, which the fake timers
  // replace.
  const controller = createWindowController({
    platform: {
      createWindow: () => Promise.resolve(fake.window),
      dialogs,
      opener: { openExternal: (url) => { opened.push(url); return Promise.resolve(); }, openFolder: () => Promise.resolve(''), revealFile: () => Promise.resolve() },
    },
    version: '1.0.0', icon: '/icon.png', offlinePage: OFFLINE,
    entryUrl: () => ENTRY, serviceOrigin: () => 'http://127.0.0.1:5000', publicSiteOrigin: 'https://quillfern.example',
    isQuitting: () => false, isInstallingUpdate: () => false, isSaving: () => saving,
    log: (line) => { logged.push(line); }, onClosed: () => undefined,
  });
  return { ...fake, controller, dialogs, opened, logged, setSaving: (value: boolean) => { saving = value; } };
}

describe('the window rules', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('shows the offline page when the page loads but never reports within 20 seconds', async () => {
    const { controller, loads } = setup();
    await controller.createWindow();
    expect(loads).toEqual([ENTRY]);
    // The watchdog starts when the load finishes and runs for 20000 ms: at 19999 nothing has
    // changed, and one more millisecond brings the offline page.
    await vi.advanceTimersByTimeAsync(19999);
    expect(loads).toEqual([ENTRY]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toEqual([ENTRY, OFFLINE]);
    expect(controller.isBusy()).toBe(false);
  });

  it('keeps a page that reports, and lets its busy flag decide', async () => {
    const { controller, loads } = setup();
    await controller.createWindow();
    controller.reportActivity(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(loads).toEqual([ENTRY]);
    expect(controller.isBusy()).toBe(true);
  });

  it('shows the offline page and logs why when the service answers 500', async () => {
    const { controller, loads, logged } = setup(() => 500);
    await controller.createWindow();
    expect(loads).toEqual([ENTRY, OFFLINE]);
    // One line only: the 500 seen by 'did-navigate' is ignored during the controller's own load,
    // and the check after that load reports it.
    expect(logged).toEqual([`Could not load the local Quillfern interface: ${UNAVAILABLE_MESSAGE}`]);
  });

  it('reloads from "Try again" only on the offline page, clearing the cache', async () => {
    const { controller, emit, loads, clearCache } = setup();
    await controller.createWindow();
    emit('will-navigate', 'quillfern://retry');
    // Advancing by zero lets pending promises settle, since a reload would first wait for the
    // cache to be cleared.
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toEqual([ENTRY]);
    await controller.showOffline();
    emit('will-navigate', 'quillfern://retry');
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toEqual([ENTRY, OFFLINE, ENTRY]);
    // One clearing belongs to the first load and one to the accepted retry; showing the offline
    // page clears nothing.
    expect(clearCache).toHaveBeenCalledTimes(2);
  });

  // Each row gives an address, what the browser should receive and the number of reloads. Legal
  // pages match by exact path and service origin, and only the path is carried over, so "?x=1"
  // disappears. The other port and the longer ".evil" name fail that match and, being plain http,
  // are not opened.
  it.each([
    ['https://example.com/page', ['https://example.com/page'], 0],
    ['http://example.com/page', [], 0],
    ['http://127.0.0.1:5000/other', [], 0],
    ['https://127.0.0.1:5000/', ['https://127.0.0.1:5000/'], 0],
    [`${ENTRY}#downloads`, [], 1],
    ['javascript:alert(1)', [], 0],
    ['http://127.0.0.1:5000/privacy.html', ['https://quillfern.example/privacy.html'], 0],
    ['http://127.0.0.1:5000/terms.html?x=1', ['https://quillfern.example/terms.html'], 0],
    ['http://127.0.0.1:5000/privacy.html.evil', [], 0],
    ['http://127.0.0.1:5001/privacy.html', [], 0],
  ])('a navigation to %s opens %j and reloads %i times', async (address, opened, reloads) => {
    const context = setup();
    await context.controller.createWindow();
    context.emit('will-navigate', address);
    await vi.advanceTimersByTimeAsync(0);
    expect(context.opened).toEqual(opened);
    // The first load by createWindow is subtracted, leaving only what the navigation caused.
    expect(context.loads.length - 1).toBe(reloads);
  });

  it('does not reload a busy page or one with a save running, and says why', async () => {
    const { controller, loads, dialogs, setSaving } = setup();
    await controller.createWindow();
    controller.reportActivity(true);
    await controller.reloadWhenIdle();
    // refreshApp refuses silently, which is why three refusals in this test produce only two
    // messages.
    expect(await controller.refreshApp()).toBe(false);
    // With the page's own flag cleared, the running save alone must block the second attempt.
    controller.reportActivity(false);
    setSaving(true);
    await controller.reloadWhenIdle();
    expect(loads).toEqual([ENTRY]);
    expect(dialogs.shown.map((dialog) => 'message' in dialog.options && dialog.options.message)).toEqual([STILL_OPEN_MESSAGE, STILL_OPEN_MESSAGE]);
    setSaving(false);
    expect(await controller.refreshApp()).toBe(true);
    expect(loads).toEqual([ENTRY, ENTRY]);
  });
});
