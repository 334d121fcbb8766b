import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLinuxOpener } from './linux-opener.ts';

const made: string[] = [];
afterEach(() => { for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true }); });

/** Field `index` (1-based, after the command name) of /proc/{pid}/stat. */
function statField(stat: string, index: number): number {
  // The command name may itself hold spaces or parentheses, so splitting starts after the last
  // one; the first piece is then field 3, and index 5 reads piece 2.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[index - 3]);
}

describe('the Linux opener', () => {
  it("starts xdg-open in a session and process group of its own, away from the program's terminal", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-opener-'));
    made.push(dir);
    const report = path.join(dir, 'stat');
    // The shell expands $$ to its own pid, so the report describes the spawned process, not cat.
    fs.writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\ncat /proc/$$/stat > '${report}'\n`, { mode: 0o755 });
    const opener = createLinuxOpener({ ...process.env, PATH: `${dir}:${process.env.PATH ?? ''}` });
    // Resolves only after the script has closed, so the report is complete when read below.
    expect(await opener.openFolder(dir)).toBe('');
    const child = fs.readFileSync(report, 'utf8');
    const own = fs.readFileSync('/proc/self/stat', 'utf8');
    // Fields 5 and 6: process group and session.
    expect(statField(child, 6)).not.toBe(statField(own, 6));
    expect(statField(child, 5)).not.toBe(statField(own, 5));
    expect(statField(child, 6)).toBe(statField(child, 5));
  });
});
