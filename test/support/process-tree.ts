// The machine's processes as /proc shows them: who descends from whom, and ending them.
import fs from 'node:fs';

export interface ProcStat {
  pid: number;
  ppid: number;
  pgrp: number;
  state: string;
  utime: number;
  stime: number;
  comm: string;
}

export function readStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  const close = text.lastIndexOf(')');
  const comm = text.slice(text.indexOf('(') + 1, close);
  const fields = text.slice(close + 2).split(' ');
  return {
    pid,
    comm,
    state: fields[0] ?? '?',
    ppid: Number(fields[1]),
    pgrp: Number(fields[2]),
    utime: Number(fields[11]),
    stime: Number(fields[12]),
  };
}

export interface ProcessInfo {
  pid: number;
  ppid: number;
  pgrp: number;
  comm: string;
  cmdline: string;
}

/** Every live (not zombie) process on the machine. */
export function listProcesses(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (!stat || stat.state === 'Z' || stat.state === 'X') continue;
    let cmdline = '';
    try {
      cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
    } catch {
      continue;
    }
    found.push({ pid: stat.pid, ppid: stat.ppid, pgrp: stat.pgrp, comm: stat.comm, cmdline });
  }
  return found;
}

/** Every live descendant of `pid`. */
export function descendantsOf(pid: number, processes: ProcessInfo[] = listProcesses()): ProcessInfo[] {
  const byParent = new Map<number, ProcessInfo[]>();
  for (const entry of processes) {
    const list = byParent.get(entry.ppid) ?? [];
    list.push(entry);
    byParent.set(entry.ppid, list);
  }
  const result: ProcessInfo[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift()!;
    for (const child of byParent.get(next) ?? []) {
      result.push(child);
      queue.push(child.pid);
    }
  }
  return result;
}

/** Live processes whose command line mentions `marker` (a temp folder unique to one run). */
export function processesMentioning(marker: string): ProcessInfo[] {
  return listProcesses().filter((entry) => entry.pid !== process.pid && entry.cmdline.includes(marker));
}

/** SIGKILLs each process group and process, ignoring the ones already gone. */
export function killAll(pids: Iterable<number>): void {
  for (const pid of pids) {
    try { process.kill(-pid, 'SIGKILL'); } catch { /* not a group leader, or gone */ }
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
}
