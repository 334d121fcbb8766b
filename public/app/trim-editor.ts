// The trim editor: two sliders over whole seconds, two time boxes and the clip length between
// them. The clip is always at least one second long.
import type { ClipDialogElements } from './dialog-elements.ts';
import { formatTime, parseTimecode } from './timecode.ts';

export type TrimElements = Pick<ClipDialogElements, 'tcIn' | 'tcLen' | 'tcOut' | 'trimFill' | 'rangeIn' | 'rangeOut'>;

export interface TrimRange {
  start: number;
  end: number;
}

export interface TrimEditor {
  /** Puts both handles at the ends of a video of this many seconds and draws the view. */
  reset(duration: number): void;
  render(): void;
  /** The chosen range when the duration is known. */
  range(): TrimRange | null;
  /** Moves the handles to a range chosen earlier (clamped into the video). */
  restore(range: TrimRange): void;
  setEnabled(enabled: boolean): void;
}

/**
 * Rounds down so that a handle can't pass the end of the video: 90.9 seconds gives a maximum of
 * 90.
 */
function wholeSeconds(duration: number): number {
  return Math.max(0, Math.floor(duration));
}

/**
 * The slider values are the one store of the range; boxes, fill and range() are derived from them.
 * Duration is a function because it is read afresh on each use.
 */
export function createTrimEditor(e: TrimElements, duration: () => number): TrimEditor {
  const sliderMax = () => wholeSeconds(duration());
  const clampSlider = (value: number) => Math.min(sliderMax(), Math.max(0, Math.round(Number.isFinite(value) ? value : 0)));
  const trimStart = () => clampSlider(Number(e.rangeIn.value));
  const trimEnd = () => clampSlider(Number(e.rangeOut.value));

  // The start gives way to the end: with the end at 10, asking for 12 sets 9.
  function setStart(value: number): void {
    let start = clampSlider(value);
    if (start > trimEnd() - 1) start = Math.max(0, trimEnd() - 1);
    e.rangeIn.value = String(start);
  }

  // Mirror of setStart: with the start at 10, asking for 8 sets 11, but never beyond the slider's
  // maximum.
  function setEnd(value: number): void {
    let end = clampSlider(value);
    if (end < trimStart() + 1) end = Math.min(sliderMax(), trimStart() + 1);
    e.rangeOut.value = String(end);
  }

  function render(): void {
    const seconds = duration();
    // Avoids dividing by zero while the duration is unknown. For 100 seconds, a range of 25 to 75
    // gives left 25% and width 50%.
    const track = seconds > 0 ? seconds : 1;
    const start = trimStart();
    const end = trimEnd();
    e.trimFill.style.left = `${(start / track) * 100}%`;
    e.trimFill.style.width = `${Math.max(0, ((end - start) / track) * 100)}%`;
    e.tcIn.value = formatTime(start);
    e.tcOut.value = formatTime(end);
    e.tcLen.textContent = formatTime(Math.max(0, end - start));
  }

  // Puts the handle used last on top, so it can still be grabbed when the two overlap.
  function raise(slider: HTMLInputElement): void {
    e.rangeIn.style.zIndex = slider === e.rangeIn ? '3' : '2';
    e.rangeOut.style.zIndex = slider === e.rangeOut ? '3' : '2';
  }

  for (const slider of [e.rangeIn, e.rangeOut]) {
    slider.step = '1';
    slider.addEventListener('pointerdown', () => { raise(slider); });
    slider.addEventListener('focus', () => { raise(slider); });
    slider.addEventListener('input', () => {
      raise(slider);
      if (slider === e.rangeIn) setStart(Number(slider.value));
      else setEnd(Number(slider.value));
      render();
    });
  }

  const boxes: Array<[HTMLInputElement, (seconds: number) => void]> = [
    [e.tcIn, (t) => { setStart(Math.min(Math.max(0, t), trimEnd() - 1)); }],
    [e.tcOut, (t) => { setEnd(Math.max(Math.min(duration(), t), trimStart() + 1)); }],
  ];
  for (const [box, apply] of boxes) {
    box.addEventListener('focus', () => {
      box.select();
      // The click that gave focus can clear the selection again, so it is repeated on the next
      // frame if the box still has focus.
      requestAnimationFrame(() => { if (document.activeElement === box) box.select(); });
    });
    box.addEventListener('input', () => {
      const cleaned = box.value.replace(/[^0-9:]/g, '').slice(0, 8);
      // Written back just when something was removed, because assigning a value can move the
      // caret.
      if (cleaned !== box.value) box.value = cleaned;
    });
    box.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      // Leaving the box is what applies the time, so Enter takes the same path as clicking
      // elsewhere.
      box.blur();
    });
    box.addEventListener('blur', () => {
      const seconds = parseTimecode(box.value);
      if (seconds !== null) apply(seconds);
      // Runs even when the text can't be parsed, which puts the last valid time back in the box.
      render();
    });
  }

  return {
    // The maximum is set before the values because a range input clamps to it. render reads
    // duration(), which must already report the same video.
    reset(seconds: number): void {
      const max = String(wholeSeconds(seconds));
      for (const slider of [e.rangeIn, e.rangeOut]) {
        slider.min = '0';
        slider.max = max;
      }
      e.rangeIn.value = '0';
      e.rangeOut.value = max;
      render();
    },
    render,
    range: () => (duration() > 0 ? { start: trimStart(), end: trimEnd() } : null),
    restore(range: TrimRange): void {
      // The end is moved first because setStart is limited by it. From 0 to 10, restoring 40 to 50
      // start first would leave the start at 9.
      e.rangeOut.value = String(clampSlider(range.end));
      setStart(range.start);
      setEnd(range.end);
      render();
    },
    setEnabled(enabled: boolean): void {
      for (const control of [e.rangeIn, e.rangeOut, e.tcIn, e.tcOut]) control.disabled = !enabled;
    },
  };
}
