// The trim editor: two sliders over whole seconds, two time boxes and the clip length between
// them. The clip is always at least one second long. While frame previews show, the keyboard moves
// a handle by finer steps too (a tenth, a frame), which puts it between the sliders' seconds.
import type { ClipDialogElements } from './dialog-elements.ts';
import { formatHandleTime, parseTimecode } from './timecode.ts';

export type TrimElements = Pick<ClipDialogElements, 'tcIn' | 'tcLen' | 'tcOut' | 'trimFill' | 'rangeIn' | 'rangeOut'>;

export interface TrimRange {
  start: number;
  end: number;
}

export interface TrimEditor {
  /** Puts both handles at the ends of a video of this many seconds and draws the view. */
  reset: (duration: number) => void;
  render: () => void;
  /** The chosen range when the duration is known. */
  range: () => TrimRange | null;
  /** Moves the handles to a range chosen earlier (clamped into the video). */
  restore: (range: TrimRange) => void;
  setEnabled: (enabled: boolean) => void;
}

function wholeSeconds(duration: number): number {
  return Math.max(0, Math.floor(duration));
}

function unit(count: number, name: string): string {
  return `${String(count)} ${name}${count === 1 ? '' : 's'}`;
}

/** A position as a screen reader says it: "1 minute 30 seconds", not "90". */
function spokenTime(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  const parts: string[] = [];
  if (hours > 0) parts.push(unit(hours, 'hour'));
  if (minutes > 0) parts.push(unit(minutes, 'minute'));
  if (rest > 0 || parts.length === 0) parts.push(unit(rest, 'second'));
  return parts.join(' ');
}

/** What the editor tells and asks beyond its elements. */
export interface TrimEditorOptions {
  /** A handle moved (also when the editor is reset or restored). */
  moved?: (handle: 'in' | 'out', seconds: number) => void;
  /** The finer keyboard steps are offered (frame previews show). */
  fineSteps?: () => boolean;
  /** Frames per second of the video, when known: `,` and `.` step by one frame. */
  fps?: () => number | null;
}

const toMilliseconds = (value: number) => Math.round(value * 1000) / 1000;

export function createTrimEditor(e: TrimElements, duration: () => number, options: TrimEditorOptions = {}): TrimEditor {
  const sliderMax = () => wholeSeconds(duration());
  const clampSlider = (value: number) => Math.min(sliderMax(), Math.max(0, Math.round(Number.isFinite(value) ? value : 0)));
  const clampFine = (value: number) => Math.min(sliderMax(), Math.max(0, toMilliseconds(Number.isFinite(value) ? value : 0)));
  // A handle between whole seconds keeps its exact place here; its slider shows the nearest second.
  const fine: { start: number | null; end: number | null } = { start: null, end: null };
  const trimStart = () => fine.start ?? clampSlider(Number(e.rangeIn.value));
  const trimEnd = () => fine.end ?? clampSlider(Number(e.rangeOut.value));

  function place(slider: HTMLInputElement, key: 'start' | 'end', value: number): void {
    fine[key] = Number.isInteger(value) ? null : value;
    slider.value = String(Math.round(value));
  }

  function setStart(value: number, exact = false): void {
    let start = exact ? clampFine(value) : clampSlider(value);
    if (start > trimEnd() - 1) start = Math.max(0, toMilliseconds(trimEnd() - 1));
    place(e.rangeIn, 'start', start);
  }

  function setEnd(value: number, exact = false): void {
    let end = exact ? clampFine(value) : clampSlider(value);
    if (end < trimStart() + 1) end = Math.min(sliderMax(), toMilliseconds(trimStart() + 1));
    place(e.rangeOut, 'end', end);
  }

  const told = { start: Number.NaN, end: Number.NaN };
  function tell(): void {
    const start = trimStart();
    const end = trimEnd();
    if (start !== told.start) options.moved?.('in', start);
    if (end !== told.end) options.moved?.('out', end);
    told.start = start;
    told.end = end;
  }

  /** What each time box was last given, so that leaving it untouched keeps a handle's exact place. */
  const shown = new Map<HTMLInputElement, string>();

  function render(): void {
    const seconds = duration();
    const track = seconds > 0 ? seconds : 1;
    const start = trimStart();
    const end = trimEnd();
    e.trimFill.style.left = `${(start / track) * 100}%`;
    e.trimFill.style.width = `${Math.max(0, ((end - start) / track) * 100)}%`;
    e.tcIn.value = formatHandleTime(start);
    e.tcOut.value = formatHandleTime(end);
    shown.set(e.tcIn, e.tcIn.value);
    shown.set(e.tcOut, e.tcOut.value);
    e.tcLen.textContent = formatHandleTime(Math.max(0, end - start));
    e.rangeIn.setAttribute('aria-valuetext', spokenTime(start));
    e.rangeOut.setAttribute('aria-valuetext', spokenTime(end));
    tell();
  }

  /** The boxes are announced in the form their text takes: with hours once the video has them. */
  function labelBoxes(seconds: number): void {
    const form = seconds >= 3600 ? 'h:mm:ss' : 'mm:ss';
    e.tcIn.setAttribute('aria-label', `Clip start time (${form})`);
    e.tcOut.setAttribute('aria-label', `Clip end time (${form})`);
    e.tcIn.classList.toggle('timecode--hours', seconds >= 3600);
    e.tcOut.classList.toggle('timecode--hours', seconds >= 3600);
  }

  function raise(slider: HTMLInputElement): void {
    e.rangeIn.style.zIndex = slider === e.rangeIn ? '3' : '2';
    e.rangeOut.style.zIndex = slider === e.rangeOut ? '3' : '2';
  }

  // When the handles meet, the one on top may be the one that cannot move the way the pointer goes
  // (the start cannot pass the end). The drag then moves the other handle instead.
  let handedOver: HTMLInputElement | null = null;
  let dragging = false;
  let decided = false;
  const stopDrag = () => {
    dragging = false;
    decided = false;
    handedOver = null;
  };
  window.addEventListener('pointerup', stopDrag);
  window.addEventListener('pointercancel', stopDrag);

  for (const slider of [e.rangeIn, e.rangeOut]) {
    slider.step = '1';
    slider.addEventListener('pointerdown', () => {
      raise(slider);
      dragging = true;
      decided = false;
      handedOver = null;
    });
    slider.addEventListener('focus', () => { raise(slider); });
    slider.addEventListener('input', () => {
      const wanted = Number(slider.value);
      // Decided on the drag's first step only: a handle dragged into the other stops there.
      if (dragging && !decided) {
        decided = true;
        const pinnedStart = slider === e.rangeIn && wanted > trimEnd() - 1 && trimStart() >= trimEnd() - 1 && trimEnd() < sliderMax();
        const pinnedEnd = slider === e.rangeOut && wanted < trimStart() + 1 && trimEnd() <= trimStart() + 1 && trimStart() > 0;
        if (pinnedStart) handedOver = e.rangeOut;
        else if (pinnedEnd) handedOver = e.rangeIn;
      }
      if (dragging && handedOver !== null) {
        // The grabbed slider stays where it was; its drag positions the other handle.
        if (handedOver === e.rangeOut) {
          e.rangeIn.value = String(trimStart());
          setEnd(wanted);
        } else {
          e.rangeOut.value = String(trimEnd());
          setStart(wanted);
        }
        render();
        return;
      }
      raise(slider);
      if (slider === e.rangeIn) setStart(wanted);
      else setEnd(wanted);
      render();
    });
  }

  const boxes: Array<[HTMLInputElement, (seconds: number) => void]> = [
    // A typed fraction of a second puts the handle between the sliders' seconds.
    [e.tcIn, (t) => { setStart(Math.min(Math.max(0, t), trimEnd() - 1), !Number.isInteger(t)); }],
    [e.tcOut, (t) => { setEnd(Math.max(Math.min(duration(), t), trimStart() + 1), !Number.isInteger(t)); }],
  ];
  function fineStep(event: KeyboardEvent): number | null {
    if (event.altKey || event.ctrlKey || event.metaKey) return null;
    const size = event.shiftKey ? 0.1 : 1;
    if (event.key === 'ArrowRight' || event.key === 'ArrowUp') return size;
    if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') return -size;
    const fps = options.fps?.() ?? null;
    if (fps === null || !(fps > 0)) return null;
    if (event.key === '.' || event.key === '>') return 1 / fps;
    if (event.key === ',' || event.key === '<') return -1 / fps;
    return null;
  }

  for (const slider of [e.rangeIn, e.rangeOut]) {
    slider.addEventListener('keydown', (event) => {
      if (!(options.fineSteps?.() ?? false)) return;
      const step = fineStep(event);
      if (step === null) return;
      event.preventDefault();
      raise(slider);
      if (slider === e.rangeIn) setStart(trimStart() + step, true);
      else setEnd(trimEnd() + step, true);
      render();
    });
  }

  for (const [box, apply] of boxes) {
    box.addEventListener('focus', () => {
      box.select();
      // Selected again after the click that focused it, but never over what was typed meanwhile.
      const focusedValue = box.value;
      requestAnimationFrame(() => { if (document.activeElement === box && box.value === focusedValue) box.select(); });
    });
    box.addEventListener('input', () => {
      // A phone's decimal keypad gives the locale's separator, often a comma.
      const cleaned = box.value.replace(/,/g, '.').replace(/[^0-9:.]/g, '').slice(0, 11);
      if (cleaned !== box.value) box.value = cleaned;
    });
    box.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      box.blur();
    });
    box.addEventListener('blur', () => {
      const seconds = box.value === shown.get(box) ? null : parseTimecode(box.value);
      if (seconds !== null) apply(seconds);
      render();
    });
  }

  return {
    reset(seconds: number): void {
      const max = String(wholeSeconds(seconds));
      for (const slider of [e.rangeIn, e.rangeOut]) {
        slider.min = '0';
        slider.max = max;
      }
      fine.start = null;
      fine.end = null;
      told.start = Number.NaN;
      told.end = Number.NaN;
      e.rangeIn.value = '0';
      e.rangeOut.value = max;
      labelBoxes(seconds);
      render();
    },
    render,
    range: () => (duration() > 0 ? { start: trimStart(), end: trimEnd() } : null),
    restore(range: TrimRange): void {
      fine.start = null;
      place(e.rangeOut, 'end', clampFine(range.end));
      setStart(range.start, true);
      setEnd(range.end, true);
      render();
    },
    setEnabled(enabled: boolean): void {
      for (const control of [e.rangeIn, e.rangeOut, e.tcIn, e.tcOut]) control.disabled = !enabled;
    },
  };
}
