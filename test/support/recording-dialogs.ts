// Dialogs that show nothing: every call is recorded and answered by the test's rule.
import type { DesktopWindow, Dialogs, FileChooserOptions, MessageBoxOptions } from '../../desktop/platform/port.ts';

export type RecordedDialog =
  | { type: 'message'; parent: DesktopWindow | null; options: MessageBoxOptions }
  | { type: 'open'; parent: DesktopWindow | null; options: FileChooserOptions };

export interface RecordingDialogs extends Dialogs {
  /**
   * Keeps every dialog in order, including those already handed out by next.
   */
  readonly shown: RecordedDialog[];
  /** Resolves with the next dialog shown (or one already shown and not yet taken). */
  next(): Promise<RecordedDialog>;
}

export interface RecordingAnswers {
  /**
   * Gives the index of the button to press; the call is recorded before this rule runs.
   */
  message?: (options: MessageBoxOptions) => number | Promise<number>;
  open?: (options: FileChooserOptions) => string[] | Promise<string[]>;
}

export function createRecordingDialogs(answers: RecordingAnswers = {}): RecordingDialogs {
  const shown: RecordedDialog[] = [];
  // Index of the first dialog not yet handed out.
  let taken = 0;
  const waiting: Array<(dialog: RecordedDialog) => void> = [];
  const record = (dialog: RecordedDialog) => {
    shown.push(dialog);
    const waiter = waiting.shift();
    // Passing a dialog straight to a waiter counts as taking it; otherwise the following next call
    // would return it again. Waiters are served in the order they asked.
    if (waiter) { taken += 1; waiter(dialog); }
  };
  return {
    shown,
    next() {
      if (taken < shown.length) return Promise.resolve(shown[taken++]!);
      return new Promise((resolve) => { waiting.push(resolve); });
    },
    async showMessageBox(parent, options) {
      record({ type: 'message', parent, options });
      // Without a rule the box answers with its cancel button, or button 0 if none is named.
      return answers.message ? answers.message(options) : options.cancelId ?? 0;
    },
    async showOpenDialog(parent, options) {
      record({ type: 'open', parent, options });
      // An empty list means no file was chosen.
      return answers.open ? answers.open(options) : [];
    },
  };
}
