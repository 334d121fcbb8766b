// Stopping the service while it is as busy as the job cap lets it be: real yt-dlp downloads
// from a throttled fixture server, their event streams open, requests still coming in.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { descendantsOf } from './support/process-tree.ts';
import { isProcessRunning } from './support/fake-tool.ts';
import { createJobClient, eventually, followEvents, partialSize, type StreamedEvents } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { loadService, type LoadedService } from './support/service.ts';

let media: MediaServer | undefined;
let svc: LoadedService | undefined;

afterEach(async () => {
  await svc?.stop();
  await media?.close();
  svc = undefined;
  media = undefined;
});

/** Tools this test process started for the service (in-process) that are still alive. */
function toolsOf(root: string): number[] {
  return descendantsOf(process.pid).filter((entry) => entry.cmdline.includes(root)).map((entry) => entry.pid);
}

describe('stopping with the job cap of downloads running', () => {
  it('ends every download, stream and connection, keeps every job resumable and leaves no process', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    media = await startMediaServer({ rate: 30_000 });
    svc = await loadService({ QUILLFERN_MIN_FREE_BYTES: '0', QUILLFERN_MAX_ACTIVE_JOBS: '5' });
    const root = svc.downloadsRoot;
    const client = createJobClient(svc.baseUrl);
    const processes = svc.service.processes;

    const ids: string[] = [];
    for (let index = 0; index < 5; index += 1) {
      ids.push(await client.create({ url: `${media.url('short.mp4')}?job=${index}`, quality: 'best', title: `Busy ${index}` }));
    }
    const streams: StreamedEvents[] = [];
    for (const id of ids) for (let copy = 0; copy < 3; copy += 1) streams.push(await followEvents(svc.baseUrl, id));
    await eventually(() => ids.every((id) => (partialSize(path.join(root, id)) ?? 0) > 0), 'every download under way');
    const tools = toolsOf(root);
    expect(tools.length).toBeGreaterThanOrEqual(5);

    // Requests keep coming while the stop runs; each gets an answer, or its connection is closed.
    let polling = true;
    const polls = (async () => {
      const answers: number[] = [];
      while (polling) {
        try {
          answers.push((await fetch(`${svc.baseUrl}/api/jobs/${ids[0]!}`)).status);
        } catch {
          answers.push(0);
        }
      }
      return answers;
    })();

    await svc.stop();
    polling = false;
    const answers = await polls;

    expect(processes.activeCount).toBe(0);
    await eventually(() => tools.every((pid) => !isProcessRunning(pid)), 'the end of every tool', 2000);
    expect(toolsOf(root)).toEqual([]);
    await Promise.all(streams.map((stream) => stream.ended));
    expect(answers.every((status) => status === 200 || status === 503 || status === 0)).toBe(true);
    await eventually(() => media!.requests.every((request) => request.finished), 'the fixture downloads to be dropped', 2000);
    for (const id of ids) {
      const manifest = JSON.parse(fs.readFileSync(path.join(root, id, '.job.json'), 'utf8')) as Record<string, unknown>;
      expect(manifest.status).toMatch(/^(starting|downloading|processing)$/);
      expect(manifest.finished).toBe(false);
    }
    // A new start brings every job back and carries on with them.
    const again = await loadService({ QUILLFERN_DOWNLOADS_ROOT: root, QUILLFERN_MIN_FREE_BYTES: '0' });
    svc = again;
    const state = again.state;
    expect([...state.jobs.keys()].sort()).toEqual([...ids].sort());
    media.setRate(null);
    const resumed = createJobClient(again.baseUrl);
    for (const id of ids) await resumed.waitFor(id, (job) => job.status === 'done', 30_000);
  });
});
