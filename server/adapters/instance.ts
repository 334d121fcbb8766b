// Who this service process is, in a form that outlives it: its process id together with the time
// the system started that process, so a later process that reuses the id is not taken for it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Set on every tool the service starts; tells a later run whose orphan a stray tool is. */
export const INSTANCE_TAG_VARIABLE = 'QUILLFERN_INSTANCE';

export interface InstanceProbe {
  procRoot?: string;
  /** Signal 0 to a process id: true when it exists. */
  exists?: (pid: number) => boolean;
}

function defaultExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function statFields(pid: number, procRoot: string): string[] | null {
  try {
    const stat = fs.readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8');
    // The command name may hold spaces and parentheses; the fields after its last ")" are fixed.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The start time field of /proc/{pid}/stat, or null where there is none. */
function processStartTime(pid: number, procRoot = '/proc'): string | null {
  return statFields(pid, procRoot)?.[19] ?? null;
}

/** "{pid}" or "{pid}.{start time}". */
export function instanceTag(pid: number = process.pid, procRoot = '/proc'): string {
  const started = processStartTime(pid, procRoot);
  return started === null ? String(pid) : `${String(pid)}.${started}`;
}

/** A tag for one service instance: its process's tag and a random part, as several may share a process. */
export function newInstanceTag(): string {
  return `${instanceTag()}-${crypto.randomBytes(4).toString('hex')}`;
}

/** Whether the process a tag names still runs (the same process, not one that took its id). */
export function isInstanceAlive(tag: string, probe: InstanceProbe = {}): boolean {
  const match = /^(\d+)(?:\.(\d+))?(?:-[0-9a-f]+)?$/.exec(tag.trim());
  if (!match) return false;
  const pid = Number(match[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (!(probe.exists ?? defaultExists)(pid)) return false;
  const fields = statFields(pid, probe.procRoot ?? '/proc');
  // A killed process stays a zombie until its new parent reaps it: it holds nothing any more.
  if (fields?.[0] === 'Z' || fields?.[0] === 'X') return false;
  if (match[2] === undefined) return true;
  const started = fields?.[19] ?? null;
  return started === null || started === match[2];
}
