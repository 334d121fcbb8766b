// Bounded handling of a tool's text output: lines cut at every CR and LF without re-reading what
// came before, an unfinished line that cannot grow without limit, and a window of the latest
// error lines whose size is kept as a running total.

/** Longest unfinished line kept; the tools' real lines are far shorter, so more is noise. */
export const MAX_PENDING_LINE_CHARS = 8192;

export interface LineSplitter {
  push(text: string): void;
  /** The piece after the last break (at most the bound), handed back once. */
  flush(): string;
}

/**
 * Cuts text into lines at every CR and LF; the piece after the last break waits for more. Only
 * the new text is searched for breaks, and an unfinished piece keeps its last `maxPending`
 * characters, so output without breaks costs neither time nor memory.
 */
export function createLineSplitter(onLine: (line: string) => void, maxPending = MAX_PENDING_LINE_CHARS): LineSplitter {
  let rest = '';
  const BREAK = /[\r\n]/g;
  return {
    push(text) {
      // The search for breaks runs in the regular-expression engine: a flood without breaks is
      // scanned at native speed instead of one character at a time in script.
      BREAK.lastIndex = 0;
      let start = 0;
      for (let match = BREAK.exec(text); match !== null; match = BREAK.exec(text)) {
        const line = rest + text.slice(start, match.index);
        rest = '';
        start = match.index + 1;
        onLine(line);
      }
      if (start < text.length) {
        rest += text.slice(start);
        if (rest.length > maxPending) rest = rest.slice(-maxPending);
      }
    },
    flush() {
      const last = rest;
      rest = '';
      return last;
    },
  };
}

export interface ErrorWindow {
  /** Keeps a line (trimmed; blank lines are ignored), dropping the oldest beyond the window. */
  push(line: string | null | undefined): void;
  lines(): string[];
  /** The kept lines joined by line feeds. */
  text(): string;
  clear(): void;
}

/**
 * The latest error lines, at most `maxChars` characters when joined with line feeds; a single
 * longer line therefore empties it. The joined length is a running total, so a flood of short
 * lines costs constant work per line.
 */
export function createErrorWindow(maxChars: number): ErrorWindow {
  let kept: string[] = [];
  let head = 0;
  let joined = 0;
  const count = () => kept.length - head;
  function dropOldest(): void {
    const dropped = kept[head] ?? '';
    kept[head] = '';
    head += 1;
    joined -= dropped.length + (count() > 0 ? 1 : 0);
    // Compact now and then so dropped slots do not pile up.
    if (head > 1024 && head * 2 > kept.length) {
      kept = kept.slice(head);
      head = 0;
    }
  }
  return {
    push(line) {
      const text = (line ?? '').trim();
      if (text === '') return;
      joined += text.length + (count() > 0 ? 1 : 0);
      kept.push(text);
      while (count() > 0 && joined > maxChars) dropOldest();
      if (count() === 0) {
        kept = [];
        head = 0;
        joined = 0;
      }
    },
    lines: () => kept.slice(head),
    text: () => kept.slice(head).join('\n'),
    clear() {
      kept = [];
      head = 0;
      joined = 0;
    },
  };
}
