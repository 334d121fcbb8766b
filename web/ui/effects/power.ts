// Hints that the machine would rather save power: a battery running low, or a connection on
// which the user asked to save data. Browsers without these hints never report low power.

interface BatteryLike extends EventTarget {
  charging: boolean;
  level: number;
}

export interface PowerHints {
  getBattery?: () => Promise<BatteryLike>;
  connection?: EventTarget & { saveData?: boolean };
}

/** Below this charge, on battery, decoration stops. */
export const LOW_BATTERY_LEVEL = 0.2;

export function lowPowerFrom(battery: Pick<BatteryLike, 'charging' | 'level'> | null, saveData: boolean): boolean {
  return saveData || (battery !== null && !battery.charging && battery.level <= LOW_BATTERY_LEVEL);
}

/** Calls `changed` with the current answer whenever it may have changed; returns the unwatch. */
export function watchLowPower(hints: PowerHints, changed: (low: boolean) => void): () => void {
  let battery: BatteryLike | null = null;
  let stopped = false;
  let last: boolean | null = null;
  const report = () => {
    if (stopped) return;
    const low = lowPowerFrom(battery, hints.connection?.saveData === true);
    if (low === last) return;
    last = low;
    changed(low);
  };
  hints.connection?.addEventListener('change', report);
  if (typeof hints.getBattery === 'function') {
    hints.getBattery.call(hints).then((found) => {
      if (stopped) return;
      battery = found;
      found.addEventListener('chargingchange', report);
      found.addEventListener('levelchange', report);
      report();
    }, () => undefined);
  }
  report();
  return () => {
    stopped = true;
    hints.connection?.removeEventListener('change', report);
    battery?.removeEventListener('chargingchange', report);
    battery?.removeEventListener('levelchange', report);
  };
}
