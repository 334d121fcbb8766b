// Bounded handling of a tool's text output: lines cut at every CR and LF without re-reading what
// came before, and an unfinished line that cannot grow without limit.

/** Longest unfinished line kept; the tools' real lines are far shorter, so more is noise. */
const MAX_PENDING_LINE_CHARS = 8192;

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
