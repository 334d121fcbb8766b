// The half-typed link survives reloads in the page's storage. A draft that cannot be stored
// keeps the page busy, so the shell never reloads it away.

const URL_DRAFT_KEY = 'quillfern.desktop.url-draft';
const MAX_DRAFT_LENGTH = 8192;

export interface LinkDraft {
  /** True when the draft is safely stored, or there is nothing to store. */
  saveUrlDraft(): boolean;
  /** Puts a stored draft into an empty link field. */
  restoreUrlDraft(): void;
}

export function createLinkDraft(input: HTMLInputElement, storage: () => Storage | null): LinkDraft {
  function available(): Storage | null {
    try {
      return storage();
    } catch {
      return null;
    }
  }

  function saveUrlDraft(): boolean {
    const value = input.value;
    const store = available();
    if (!store) return value === '';
    if (value.length > MAX_DRAFT_LENGTH) return false;
    try {
      if (value === '') store.removeItem(URL_DRAFT_KEY);
      else store.setItem(URL_DRAFT_KEY, value);
      return true;
    } catch {
      return value === '';
    }
  }

  function restoreUrlDraft(): void {
    if (input.value !== '') return;
    try {
      const stored = available()?.getItem(URL_DRAFT_KEY);
      if (typeof stored === 'string' && stored.length <= MAX_DRAFT_LENGTH) input.value = stored;
    } catch {
      // A draft that cannot be read is simply not there.
    }
  }

  return { saveUrlDraft, restoreUrlDraft };
}
