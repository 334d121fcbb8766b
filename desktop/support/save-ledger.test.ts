/*
 * Runs the ledger against real files in a fresh folder per test. One ledger notes temporaries,
 * then a second one built on the same JSON file plays the next start, and its sweep is checked
 * against what remains on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSaveLedger } from './save-ledger.ts';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-ledger-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * Zero padding keeps the last group at twelve digits, so 1 ends in 000000000001 and fits the
 * save's temporary pattern.
 */
const temporary = (n: number) => path.join(dir, `.quillfern-0a1b2c3d-1111-4111-8111-${String(n).padStart(12, '0')}.tmp`);

describe('the ledger of running saves', () => {
  it('lets the next start remove what a killed run left, fresh or not, and nothing it did not name', () => {
    const file = path.join(dir, 'data', 'saves-in-progress.json');
    const run = createSaveLedger(file);
    for (const n of [1, 2, 3]) {
      run.add(temporary(n));
      fs.writeFileSync(temporary(n), 'partial');
    }
    run.remove(temporary(3));
    fs.rmSync(temporary(3));
    // A link planted under a listed name, and a temporary of somebody else's run, stay.
    fs.rmSync(temporary(2));
    fs.symlinkSync(path.join(dir, 'target'), temporary(2));
    fs.writeFileSync(temporary(4), 'not ours');

    const next = createSaveLedger(file);
    // Number 1 was written moments ago, so being listed is enough here, without the hour's age
    // that removeStaleTemporaries demands.
    expect(next.sweep()).toEqual([temporary(1)]);
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(temporary(2)), path.basename(temporary(4)), 'data'].sort());
    // The list ends empty even though the link at number 2 stays on disk.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([]);
  });

  // Each entry fails one condition: the first is absolute but wrongly named, the second well named
  // but without a folder.
  it.each([
    ['a list of other names and relative paths', JSON.stringify(['/etc/passwd', '.quillfern-0a1b2c3d-1111-4111-8111-000000000001.tmp'])],
    ['broken JSON', '[\"'],
  ])('ignores %s', (_case, text) => {
    const file = path.join(dir, 'saves-in-progress.json');
    fs.writeFileSync(file, text);
    expect(createSaveLedger(file).sweep()).toEqual([]);
  });

});
