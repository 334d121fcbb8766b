/*
 * Pins down how resolveIconKey turns a message and a status into an animation key and mode, and
 * which strings isIconKey accepts. The table matters most where wording and status disagree,
 * because the order of the rules decides those rows; moving a rule can change them.
 */
import { describe, expect, it } from 'vitest';
import { ICON_KEYS, isIconKey, resolveIconKey } from './icon-keys.ts';

describe('resolveIconKey', () => {
  // The processor message shows the order at work: with status trimming the earlier trimming rule
  // wins, with processing the wording wins over the later finalizing rule. "Download canceled."
  // with one l matches by status alone. A message that mentions downloading beats the status
  // error, while an unknown status with no known word falls back to downloading.
  it.each([
    ['Could not cancel. The download is still running.', 'could_not_cancel', 'could_not_cancel', 'error'],
    ['Download cancelled.', 'cancelled', 'cancelled', 'error'],
    ['Download canceled.', 'cancelled', 'cancelled', 'error'],
    ['Download cancelled after being paused too long.', 'cancelled', 'cancelled', 'error'],
    ['Connection interrupted. Reconnecting…', 'reconnecting', 'reconnecting', 'normal'],
    ['Pausing download…', 'pausing', 'paused', 'paused'],
    ['Download paused.', 'paused', 'paused', 'paused'],
    ['', 'paused', 'paused', 'paused'],
    ['Trimming clip…', 'trimming', 'trimming', 'normal'],
    ['Waiting for an available processor…', 'trimming', 'trimming', 'normal'],
    ['Waiting for an available processor…', 'processing', 'waiting_processor', 'normal'],
    ['Restoring download…', 'processing', 'restoring', 'normal'],
    ['Restoring trim…', 'trimming', 'trimming', 'normal'],
    ['Converting video for playback…', 'processing', 'converting', 'normal'],
    ['Refreshing the media link and retrying…', 'processing', 'refreshing', 'normal'],
    ['Fast method unavailable; downloading full video…', 'processing', 'downloading_full_video', 'normal'],
    ['Downloading clip…', 'processing', 'downloading', 'normal'],
    ['Downloading…', 'downloading', 'downloading', 'normal'],
    ['Resuming download…', 'processing', 'finalizing', 'normal'],
    ['Finalizing…', 'processing', 'finalizing', 'normal'],
    ['Trying another YouTube playback method…', 'processing', 'finalizing', 'normal'],
    ['Starting…', 'starting', 'starting', 'normal'],
    ['File Ready.', 'done', 'done', 'normal'],
    ['The download failed.', 'error', 'error', 'error'],
    ['Something broke while downloading the source.', 'error', 'downloading', 'normal'],
    ['Server error', 'mystery', 'error', 'error'],
    ['Something else', 'mystery', 'downloading', 'normal'],
    [null, null, 'downloading', 'normal'],
    [undefined, 'done', 'done', 'normal'],
    ['STILL RUNNING', 'done', 'could_not_cancel', 'error'],
  ])('%j with status %j shows %s (%s)', (message, status, key, mode) => {
    // The whole result is compared, so a right key with a wrong mode fails as well.
    expect(resolveIconKey(message, status)).toEqual({ key, mode });
  });

  it('knows exactly the seventeen animation keys', () => {
    // Counting through a Set means that a duplicated key would lower the number and fail here.
    expect(new Set(ICON_KEYS).size).toBe(17);
    expect(isIconKey('downloading_clip')).toBe(true);
    expect(isIconKey('../secret')).toBe(false);
  });
});
