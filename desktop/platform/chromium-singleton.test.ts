/*
 * Runs removeSingletonFolder on real temporary folders: a profile holds a SingletonSocket link
 * into a sibling folder, and the sibling may vanish only when its whole name has Chromium's form.
 * The -extra case shows that the match also covers the end of the name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeSingletonFolder } from './chromium.ts';

const made: string[] = [];
// splice(0) empties the list, so each case removes just its own folder.
afterEach(() => { for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true }); });

describe("Chromium's single-instance folder", () => {
  it.each([
    ['org.chromium.Chromium.aB3xYz', false],
    ['my-notes', true],
    ['org.chromium.Chromium.aB3xYz-extra', true],
  ])('named %s by the profile is kept: %s', (name, kept) => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-singleton-'));
    made.push(tmp);
    const profile = path.join(tmp, 'profile');
    const folder = path.join(tmp, name);
    fs.mkdirSync(profile);
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'SingletonSocket'), '');
    fs.symlinkSync(path.join(folder, 'SingletonSocket'), path.join(profile, 'SingletonSocket'));
    removeSingletonFolder(profile);
    expect(fs.existsSync(folder)).toBe(kept);
  });
});
