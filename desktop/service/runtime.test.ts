/*
 * Checks the start-up failure path by running the service process function inside the test, with a
 * real lock on a temporary folder and callbacks that record its messages and exit code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireRootLock } from '../../server/adapters/root-lock.ts';
import { FOLDER_IN_USE_REASON } from '../../common/service-child.ts';
import { runServiceProcess } from './runtime.ts';

const made: string[] = [];
// splice(0) empties the list while handing over its folders, so none is deleted twice.
afterEach(() => { for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true }); });

describe('the child service process', () => {
  it('tells the shell, in its fatal message, that another Quillfern holds its data folder', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-runtime-'));
    made.push(root);
    // Taken before the service starts, so its own attempt must fail.
    const held = acquireRootLock(root);
    const sent: unknown[] = [];
    const exited = new Promise<number>((resolve) => {
      runServiceProcess({ ...process.env, QUILLFERN_DESKTOP: '1', QUILLFERN_DESKTOP_TOKEN: 'ab'.repeat(32), QUILLFERN_DOWNLOADS_ROOT: root, HOST: '127.0.0.1' }, (message) => { sent.push(message); }, resolve);
    });
    expect(await exited).toBe(1);
    expect(sent).toEqual([{ type: 'fatal', reason: FOLDER_IN_USE_REASON }]);
    held.release();
  });
});
