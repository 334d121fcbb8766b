// The temporary files of the saves under way, kept in the shell's data folder. A save that the
// program could not finish (killed, crashed, power lost) leaves its temporary beside the user's
// clips; the next start removes exactly the files this list names, whatever their age, since only
// one copy of the program uses the data folder and that copy is the one starting.
import fs from 'node:fs';
import path from 'node:path';
import { readRegularJsonSync } from './regular-json.ts';
import { isSaveTemporaryName } from './save-clip.ts';
import { writeSettings } from './settings.ts';

const SAVE_LEDGER_NAME = 'saves-in-progress.json';
const MAX_LEDGER_BYTES = 256 * 1024;
/** More than any number of saves that run at once; a longer list is cut, never grown without end. */
const MAX_LEDGER_ENTRIES = 1000;

export interface SaveLedger {
  /** Records a temporary before it is created; a failure to record stops the save. */
  add(temporary: string): void;
  /** Forgets a temporary once it is gone. */
  remove(temporary: string): void;
  /** Removes the temporaries that an earlier run left, and empties the list. */
  sweep(): string[];
}

export function saveLedgerFile(userData: string): string {
  return path.join(userData, SAVE_LEDGER_NAME);
}

function readLedger(file: string): string[] {
  const value = readRegularJsonSync(file, MAX_LEDGER_BYTES);
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && path.isAbsolute(item) && isSaveTemporaryName(path.basename(item)));
}

export function createSaveLedger(file: string): SaveLedger {
  const current = new Set<string>();
  const write = () => { writeSettings(file, [...current].slice(-MAX_LEDGER_ENTRIES)); };
  return {
    add(temporary) {
      current.add(temporary);
      try {
        write();
      } catch (error) {
        current.delete(temporary);
        throw error;
      }
    },
    remove(temporary) {
      if (!current.delete(temporary)) return;
      try { write(); } catch { /* the next start finds the file gone */ }
    },
    sweep() {
      const removed: string[] = [];
      for (const temporary of readLedger(file)) {
        try {
          // Only a regular file of the save's own name; a link or folder put there is left alone.
          if (!fs.lstatSync(temporary).isFile()) continue;
          fs.unlinkSync(temporary);
          removed.push(temporary);
        } catch {
          // Gone already, or out of reach; nothing more is tried.
        }
      }
      if (fs.existsSync(file)) write();
      return removed;
    },
  };
}
