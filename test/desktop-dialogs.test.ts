// The native dialogs on a private X display, answered from the keyboard the way a user would.
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createZenityDialogs } from '../desktop/platform/zenity-dialogs.ts';
import { startDisplay, type Display } from './support/desktop.ts';
import { slow } from './support/slowdown.ts';

/**
 * One display serves both tests; it is started once because each dialog closes before the next one
 * opens.
 */
let display: Display;
beforeAll(async () => { display = await startDisplay(); });
// The display is still undefined here if starting it failed.
afterAll(async () => { await display?.stop(); });

/** Waits for a zenity window titled `title`, focuses it and presses `key`. */
function answer(title: string, key: string): Promise<void> {
  const env = { ...process.env, DISPLAY: display.display };
  return new Promise((resolve, reject) => {
    // With --sync, xdotool waits for the window, so this may be called before the dialog has
    // appeared. The anchors demand the full title, which is read as a regular expression.
    execFile('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`, 'windowfocus', '--sync', 'key', '--delay', '200', key], { env, timeout: slow(20000) }, (error, _stdout, stderr) => {
      // The box closes on the key press, so the key's release can meet a window that is gone.
      if (error && !stderr.includes('BadWindow')) reject(new Error(stderr || error.message)); else resolve();
    });
  });
}

describe('zenity dialogs', () => {
  it('shows a message box that Return answers, and a question that Escape cancels', async () => {
    const lines: string[] = [];
    const dialogs = createZenityDialogs({ env: { ...process.env, DISPLAY: display.display }, log: (line) => { lines.push(line); } });
    // Not awaited yet: the promise settles only after the key press, so waiting here would block
    // the test. The detail holds markup characters that must not stop the box from opening.
    const info = dialogs.showMessageBox(null, { kind: 'info', title: 'Quillfern info probe', message: 'Your downloads are still open.', detail: 'A <b>detail</b> & more.' });
    await answer('Quillfern info probe', 'Return');
    expect(await info).toBe(0);
    const question = dialogs.showMessageBox(null, { kind: 'question', title: 'Quillfern question probe', message: 'Go on?', buttons: ['Go on', 'Stay'], cancelId: 1 });
    await answer('Quillfern question probe', 'Escape');
    // Escape returns cancelId, here 1, the position of "Stay".
    expect(await question).toBe(1);
    const chooser = dialogs.showOpenDialog(null, { title: 'Choose download folder', folders: true, defaultPath: '/tmp', buttonLabel: 'Use this folder' });
    await answer('Choose download folder', 'Escape');
    // A cancelled chooser gives an empty list, so callers need no separate case for it.
    expect(await chooser).toEqual([]);
    // The log is used when a dialog cannot be shown, so an empty one confirms that real windows
    // were answered.
    expect(lines).toEqual([]);
  }, slow(60000));

  it('without a display, or without zenity, logs the box and answers its default at once', async () => {
    const lines: string[] = [];
    // Only PATH is passed, so there is no DISPLAY even when the test run itself has one.
    const headless = createZenityDialogs({ env: { PATH: process.env.PATH ?? '' }, log: (line) => { lines.push(line); } });
    expect(await headless.showMessageBox(null, { kind: 'error', title: 'Quillfern could not start', message: 'The bundled deno tool is missing.' })).toBe(0);
    expect(await headless.showOpenDialog(null, { title: 'Import your YouTube session', folders: false })).toEqual([]);
    const missing = createZenityDialogs({ env: { ...process.env, DISPLAY: display.display }, log: (line) => { lines.push(line); }, command: 'zenity-that-is-not-installed' });
    // The fallback answer is cancelId when given, here 1, while the error box above has none and
    // yields 0.
    expect(await missing.showMessageBox(null, { kind: 'question', title: 'Q', message: 'M', cancelId: 1 })).toBe(1);
    // Each line names its reason and joins title and message with a dash; a dialog without a
    // message logs its title alone.
    expect(lines).toEqual([
      'Dialog (no display): Quillfern could not start — The bundled deno tool is missing.',
      'Dialog (no display): Import your YouTube session',
      'Dialog (zenity not found): Q — M',
    ]);
  });
});
