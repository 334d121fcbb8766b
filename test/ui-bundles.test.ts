// A launch of the development desktop program builds the page bundles only when a source changed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordUiInputs, uiBundlesUpToDate, UI_OUTPUTS, uiInputsFingerprint } from '../scripts/lib/ui-inputs.ts';

/**
 * Keeps a throwaway project tree in a temporary folder and asks whether the recorded fingerprint
 * of its page sources still holds. Before each test the tree is filled with outputs and sources
 * and its fingerprint recorded, so it starts out as built. A test then changes something under
 * root, takes a new fingerprint and compares it with the record.
 */
let root: string;

function write(relative: string, text = 'x'): void {
  fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  fs.writeFileSync(path.join(root, relative), text);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-ui-inputs-'));
  for (const output of UI_OUTPUTS) write(output);
  for (const input of ['desktop/renderer/main.ts', 'web/app/main.ts', 'web/ui/ui.ts', 'common/job-id.ts', 'package-lock.json']) write(input);
  // Must come after the writes: an input written later would make the tree count as changed before
  // a test touched it.
  recordUiInputs(root, uiInputsFingerprint(root));
});

afterEach(() => { fs.rmSync(root, { recursive: true, force: true }); });

describe('the page bundles of a development launch', () => {
  it('count as built while nothing they are made from changed, outputs and other files included', () => {
    write('public/app.js', 'rebuilt output');
    write('server/service.ts', 'not a page source');
    expect(uiBundlesUpToDate(root, uiInputsFingerprint(root))).toBe(true);
  });

  it.each([
    ['a source edited', () => { write('desktop/renderer/main.ts', 'changed'); }],
    ['a source touched', () => { const file = path.join(root, 'web/ui/ui.ts'); const later = new Date(Date.now() + 5000); fs.utimesSync(file, later, later); }],
    ['a source added', () => { write('web/app/new-piece.ts'); }],
    ['a source removed', () => { fs.rmSync(path.join(root, 'common/job-id.ts')); }],
    ['the dependencies changed', () => { write('package-lock.json', '{"changed":true}'); }],
    ['an output missing', () => { fs.rmSync(path.join(root, 'desktop/interface-assets/app.js')); }],
    ['no build recorded', () => { fs.rmSync(path.join(root, '.cache'), { recursive: true }); }],
  ])('are built again after %s', (_what, change) => {
    // Called only here because root has no value yet while the table is put together. The touched
    // row keeps the text and moves just the file's time 5 s ahead, so equal content is not enough.
    change();
    expect(uiBundlesUpToDate(root, uiInputsFingerprint(root))).toBe(false);
  });
});
