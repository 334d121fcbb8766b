// One factor for every time limit of the suite. A limit in a test is what a quiet machine needs;
// the same work takes longer on a machine whose cores are busy with other things, so each limit
// is multiplied by this factor rather than raised by hand where it happened to fail once.
import os from 'node:os';

/** Set it to a number to choose the factor; vitest.config.ts sets it for the whole run. */
export const SLOWDOWN_VARIABLE = 'QUILLFERN_TEST_SLOWDOWN';

/**
 * The floor covers the suite's own load: its files run side by side, each starting tools and
 * browsers, which the load before the run cannot show.
 */
const FLOOR = 2;
/** Past this a hung test would hold the run for too long to be worth waiting for. */
const CEILING = 10;

export interface MachineLoad {
  /** The one-minute load average. */
  load: number;
  cores: number;
}

function machineLoad(): MachineLoad {
  return { load: os.loadavg()[0] ?? 0, cores: os.availableParallelism() };
}

/**
 * The variable's value when it holds a positive number; otherwise one more than the load per core,
 * kept between the floor and the ceiling.
 */
export function slowdownFrom(env: Readonly<Record<string, string | undefined>>, machine: MachineLoad): number {
  const chosen = env[SLOWDOWN_VARIABLE]?.trim();
  if (chosen) {
    const value = Number(chosen);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${SLOWDOWN_VARIABLE} must be a positive number, not ${JSON.stringify(chosen)}.`);
    return value;
  }
  const measured = 1 + machine.load / Math.max(1, machine.cores);
  return Math.round(Math.min(CEILING, Math.max(FLOOR, measured)) * 10) / 10;
}

/** The factor of this run; a test file outside the configured run measures the machine itself. */
export const slowdown = slowdownFrom(process.env, machineLoad());

/** A time limit in milliseconds, scaled for this run. */
export function slow(ms: number): number {
  return Math.round(ms * slowdown);
}
