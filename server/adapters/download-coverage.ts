// Whether a finished download holds what the job asked of it. A downloader that ends cleanly may
// still leave less: a host that closes the body early, a section file a killed run left behind
// and the next run took as done, a file missing its index. Checked from the file's own packets,
// so a container that promises more than it holds is caught too.
import { probeSectionHead, probeSectionVideoEnd, sectionSeek, type PlannedSection, type SectionProbeTools } from './section-start.ts';

/** How much a download may miss at the end of what was asked: an encoder's last frame or audio block. */
const COVERAGE_TOLERANCE_SECONDS = 0.5;
/** A whole download may end this share of its stated length early (streams rarely end together). */
const WHOLE_TOLERANCE_SHARE = 0.02;

export const INCOMPLETE_DOWNLOAD_MESSAGE = 'The video host sent only part of this video. Try again later.';

export interface WantedMedia {
  /** The section downloaded, or null for the whole source. */
  plan: PlannedSection | null;
  trim: { start: number; end: number } | null;
  /** Only the sound is wanted. */
  isAudio: boolean;
}

/** What the two probes of a finished file found; null fields where a probe read nothing. */
export interface FileSpan {
  /** Where the file's time stamps begin, its stated end (start plus duration), and the first packets' layout. */
  head: { fileStart: number; end: number; hidesPreroll: boolean } | null;
  /** End of the last packet of any stream: sources whose streams end apart are not taken for cut short. */
  lastEnd: number | null;
}

/**
 * Whether the file spans what was asked: with a section, the clip's stretch of it from where the
 * clip begins (a trim running past the source's end needs only the section); with a trim alone,
 * up to the trim's end or the stated end; without either, the stated length.
 */
export function coversWanted(wanted: WantedMedia, span: FileSpan): boolean {
  const { head, lastEnd } = span;
  if (head === null || lastEnd === null) return false;
  const held = lastEnd - head.fileStart;
  const { plan, trim } = wanted;
  if (plan && trim) {
    const clipStart = plan.start + plan.trimStart;
    const needed = Math.min(trim.end, plan.end) - clipStart;
    const seek = sectionSeek(plan, { ...head, videoEnd: lastEnd });
    // A file with the source's times that begins after the clip does is missing its start.
    const late = head.fileStart > plan.start + 0.1 && head.fileStart > clipStart + COVERAGE_TOLERANCE_SECONDS;
    return !late && seek + needed <= held + COVERAGE_TOLERANCE_SECONDS;
  }
  const stated = head.end - head.fileStart;
  if (trim) return held >= Math.min(trim.end, stated) - COVERAGE_TOLERANCE_SECONDS;
  return held >= stated - Math.max(COVERAGE_TOLERANCE_SECONDS, stated * WHOLE_TOLERANCE_SHARE);
}

/**
 * What a finished download holds: what was asked, less (`short`), or nothing readable. A whole
 * file that cannot be read is left to finishing, which tells what is wrong with it; a section
 * that cannot is one the downloader could not cut.
 */
export type Coverage = 'covered' | 'short' | 'unreadable';

/** Probes a finished download and tells whether it holds what was asked. */
export async function downloadCoverage(tools: SectionProbeTools, file: string, wanted: WantedMedia): Promise<Coverage> {
  // The clip is placed by its own kind of stream, as finishing places it.
  const stream = wanted.isAudio ? 'a:0' : 'v:0';
  const head = await probeSectionHead(tools, file, stream) ?? (wanted.trim === null && !wanted.isAudio ? await probeSectionHead(tools, file, 'a:0') : null);
  if (!head) return wanted.plan === null ? 'covered' : 'unreadable';
  const lastEnd = await probeSectionVideoEnd(tools, file, head.end, null);
  return coversWanted(wanted, { head, lastEnd }) ? 'covered' : 'short';
}
