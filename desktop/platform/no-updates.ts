// The facility of an installation that cannot update itself (a development run): every check
// answers null, installing refuses, and nothing is ever fetched.
import type { UpdateFacility } from './port.ts';

const NO_UPDATES_MESSAGE = 'This installation cannot update itself.';

export function createDisabledUpdateFacility(): UpdateFacility {
  return {
    configure: () => undefined,
    checkForUpdates: () => Promise.resolve(null),
    quitAndInstall: () => { throw new Error(NO_UPDATES_MESSAGE); },
    on: () => undefined,
    off: () => undefined,
  };
}
