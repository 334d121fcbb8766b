// The frames at the trim handles: one small picture per handle, read from the service for the
// looked-up link while the user drags or types. Requests wait for a pause in the movement, and a
// newer one for a handle aborts the older. A picture that is not yet the frame of its time is
// dimmed and marked busy until that frame arrives. Without previews (none offered, or none read
// yet) the pictures stay hidden and the editor looks as it does without them; once shown, a frame
// that cannot be read says so in its place and is asked for again on the next movement.
import { previewPath } from '../../common/job-api.ts';
import { formatPreciseTime } from './timecode.ts';

export type TrimHandle = 'in' | 'out';

const PREVIEW_DEBOUNCE_MS = 120;
/** A busy service is asked again after this long instead of giving the previews up. */
const BUSY_RETRY_MS = 400;
/** Without a known frame rate, the end's picture is this much before the end. */
const FALLBACK_FRAME_SECONDS = 0.04;
const END_SLACK_SECONDS = 1;

export interface TrimPreviews {
  /** Offers previews of a lookup (none with a null id) and shows the frames of the range. */
  load(lookupId: string | null, duration: number, fps: number | null, range: { start: number; end: number } | null): void;
  /** A handle moved. */
  moved(handle: TrimHandle, seconds: number): void;
  /** Previews are showing: the finer steps are worth offering. */
  active(): boolean;
  clear(): void;
}

const PREVIEW_UNAVAILABLE_TEXT = 'Preview unavailable';

interface Slot {
  figure: HTMLElement;
  image: HTMLImageElement;
  caption: HTMLElement;
  note: HTMLElement;
  timer: ReturnType<typeof setTimeout> | null;
  request: AbortController | null;
  objectUrl: string | null;
  /** The time whose frame was asked for last. */
  wanted: number | null;
}

function makeSlot(doc: Document, handle: TrimHandle, label: string): Slot {
  const figure = doc.createElement('figure');
  figure.className = `trim__preview trim__preview--${handle}`;
  const image = doc.createElement('img');
  image.alt = label;
  image.decoding = 'async';
  image.width = 320;
  image.height = 180;
  const note = doc.createElement('span');
  note.className = 'trim__preview-note';
  note.textContent = PREVIEW_UNAVAILABLE_TEXT;
  note.hidden = true;
  const caption = doc.createElement('figcaption');
  caption.className = 'trim__preview-time';
  figure.append(image, note, caption);
  return { figure, image, caption, note, timer: null, request: null, objectUrl: null, wanted: null };
}

export function createTrimPreviews(section: HTMLElement): TrimPreviews {
  const doc = section.ownerDocument;
  const box = doc.createElement('div');
  box.className = 'trim__previews';
  box.id = 'trimPreviews';
  box.hidden = true;
  const slots: Record<TrimHandle, Slot> = {
    in: makeSlot(doc, 'in', 'Frame at the clip start'),
    out: makeSlot(doc, 'out', 'Frame at the clip end'),
  };
  box.append(slots.in.figure, slots.out.figure);
  // Below the sliders, so that pictures arriving never move a handle away from the pointer.
  section.append(box);

  let lookupId: string | null = null;
  let frameSeconds = FALLBACK_FRAME_SECONDS;
  let duration = 0;
  // Each load gets a new generation; answers of an earlier one are dropped.
  let generation = 0;

  function stop(slot: Slot): void {
    if (slot.timer !== null) clearTimeout(slot.timer);
    slot.timer = null;
    slot.request?.abort();
    slot.request = null;
  }

  function setLoading(slot: Slot, loading: boolean): void {
    slot.figure.classList.toggle('is-loading', loading);
    if (loading) slot.figure.setAttribute('aria-busy', 'true');
    else slot.figure.removeAttribute('aria-busy');
  }

  function setUnavailable(slot: Slot, unavailable: boolean): void {
    slot.figure.classList.toggle('is-unavailable', unavailable);
    slot.note.hidden = !unavailable;
  }

  function forget(slot: Slot): void {
    stop(slot);
    setLoading(slot, false);
    setUnavailable(slot, false);
    if (slot.objectUrl !== null) URL.revokeObjectURL(slot.objectUrl);
    slot.objectUrl = null;
    slot.wanted = null;
    slot.image.removeAttribute('src');
    delete slot.figure.dataset.time;
    slot.caption.textContent = '';
  }

  function clear(): void {
    generation += 1;
    lookupId = null;
    box.hidden = true;
    forget(slots.in);
    forget(slots.out);
  }

  /**
   * A frame that could not be read. Shown pictures keep their place and say so; before any was
   * shown the editor stays as it is without them. Either way the next movement asks again.
   */
  function failed(slot: Slot): void {
    slot.request = null;
    slot.wanted = null;
    setLoading(slot, false);
    if (box.hidden) return;
    setUnavailable(slot, true);
  }

  /**
   * The end handle shows the last frame inside the clip, just before the end; rounding down keeps
   * that frame's time from passing the video's last frame.
   */
  function frameTime(handle: TrimHandle, seconds: number, back: number): number {
    const time = handle === 'out' ? seconds - frameSeconds - back : seconds;
    return Math.floor(Math.min(Math.max(0, time), Math.max(0, duration)) * 1000) / 1000;
  }

  async function fetchFrame(handle: TrimHandle, seconds: number, back = 0): Promise<void> {
    const slot = slots[handle];
    const id = lookupId;
    if (id === null) return;
    const mine = generation;
    slot.request?.abort();
    const request = new AbortController();
    slot.request = request;
    try {
      const response = await fetch(previewPath(id, frameTime(handle, seconds, back)), { signal: request.signal });
      if (mine !== generation || slot.request !== request) return;
      if (response.status === 429) {
        slot.request = null;
        schedule(handle, seconds, BUSY_RETRY_MS);
        return;
      }
      // A stated length can pass the last frame a little: the end is then read a moment earlier.
      if (response.status === 422 && handle === 'out' && back === 0 && duration - seconds < END_SLACK_SECONDS) {
        slot.request = null;
        void fetchFrame(handle, seconds, END_SLACK_SECONDS);
        return;
      }
      if (!response.ok) {
        failed(slot);
        return;
      }
      const blob = await response.blob();
      if (mine !== generation || slot.request !== request) return;
      slot.request = null;
      if (slot.objectUrl !== null) URL.revokeObjectURL(slot.objectUrl);
      slot.objectUrl = URL.createObjectURL(blob);
      slot.image.src = slot.objectUrl;
      slot.figure.dataset.time = String(seconds);
      setUnavailable(slot, false);
      if (slot.wanted === seconds) setLoading(slot, false);
      box.hidden = false;
    } catch {
      // An abort means a newer request took over; anything else is a frame that could not be read.
      if (request.signal.aborted || mine !== generation) return;
      failed(slot);
    }
  }

  function schedule(handle: TrimHandle, seconds: number, delay: number): void {
    const slot = slots[handle];
    if (slot.timer !== null) clearTimeout(slot.timer);
    slot.timer = setTimeout(() => {
      slot.timer = null;
      void fetchFrame(handle, seconds);
    }, delay);
  }

  function moved(handle: TrimHandle, seconds: number): void {
    if (lookupId === null) return;
    const slot = slots[handle];
    slot.caption.textContent = formatPreciseTime(seconds);
    if (slot.wanted === seconds) return;
    slot.wanted = seconds;
    setLoading(slot, slot.figure.dataset.time !== String(seconds));
    schedule(handle, seconds, PREVIEW_DEBOUNCE_MS);
  }

  return {
    load(id, seconds, fps, range) {
      clear();
      if (id === null || range === null || !/^[\w-]+$/.test(id)) return;
      lookupId = id;
      duration = seconds;
      frameSeconds = fps !== null && fps > 0 ? 1 / fps : FALLBACK_FRAME_SECONDS;
      moved('in', range.start);
      moved('out', range.end);
    },
    moved,
    active: () => lookupId !== null && !box.hidden,
    clear,
  };
}
