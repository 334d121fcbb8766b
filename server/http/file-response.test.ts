/*
 * Runs `sendFileHandle` behind a real Express server on a loopback port and checks the status,
 * headers and body that an HTTP client receives. The setup writes one file of known bytes and one
 * empty file, then starts a route that opens the named file, hands its descriptor over and closes
 * it afterwards. The route also supplies the 404 and 416 answers, which the function leaves to its
 * caller. The tests share the server and only read the files, so their order does not matter.
 */
import fs from 'node:fs';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/service.ts';
import { openRegularFile } from '../adapters/no-follow.ts';
import { sendFileHandle } from './file-response.ts';

const dir = makeTempDir('quillfern-file-response-');
/**
 * Twenty one-byte characters, so an offset can be read off the text: `0` to `9` sit at 0 to 9, and
 * `a` to `j` at 10 to 19.
 */
const BYTES = Buffer.from('0123456789abcdefghij');
let server: Server;
let base = '';

beforeAll(async () => {
  fs.writeFileSync(path.join(dir, 'clip.mp4'), BYTES);
  fs.writeFileSync(path.join(dir, 'empty.mp3'), '');
  const app = express();
  // `all` rather than `get`, so that one handler receives whatever method a test passes to `ask`.
  app.all('/:name', async (req, res) => {
    const opened = await openRegularFile(path.join(dir, req.params.name));
    if (!opened) {
      res.status(404).end();
      return;
    }
    try {
      const answer = await sendFileHandle(req, res, opened.handle, opened.stats, req.params.name);
      if (answer.kind === 'unsatisfiable') res.status(416).setHeader('Content-Range', `bytes */${String(answer.size)}`).end();
    } finally {
      // The function streams with `autoClose: false`, so the handle is still open here whichever
      // way the answer ended.
      await opened.handle.close();
    }
  });
  server = app.listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise((resolve) => { server.once('listening', resolve); });
  base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

afterAll(async () => {
  await new Promise((resolve) => { server.close(resolve); });
  fs.rmSync(dir, { recursive: true, force: true });
});

async function ask(name: string, headers: Record<string, string> = {}, method = 'GET') {
  const response = await fetch(`${base}/${name}`, { method, headers });
  return { status: response.status, headers: response.headers, body: Buffer.from(await response.arrayBuffer()).toString() };
}

describe('sendFileHandle', () => {
  it('sends the whole file with its type, length and validators', async () => {
    const answer = await ask('clip.mp4');
    expect(answer).toMatchObject({ status: 200, body: BYTES.toString() });
    expect(answer.headers.get('content-type')).toBe('video/mp4');
    expect(answer.headers.get('content-length')).toBe('20');
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    // The part before the dash is the size in hexadecimal, 20 being `14`; the rest is the
    // modification time in milliseconds.
    expect(answer.headers.get('etag')).toMatch(/^W\/"14-[0-9a-f]+"$/);
    expect(answer.headers.get('last-modified')).not.toBeNull();
  });

  // Both ends of a range are inclusive. With 20 bytes, `-3` starts at 20 - 3 = 17 and ends at 19,
  // and `18-99` is cut to 18-19. The ranges 0-1 and 5-6 do not touch, so combining leaves two and
  // the whole file is sent.
  it.each([
    ['a closed range', 'bytes=2-5', 206, '2345', 'bytes 2-5/20'],
    ['an open range', 'bytes=15-', 206, 'fghij', 'bytes 15-19/20'],
    ['the last bytes', 'bytes=-3', 206, 'hij', 'bytes 17-19/20'],
    ['a range past the end, cut to it', 'bytes=18-99', 206, 'ij', 'bytes 18-19/20'],
    ['two ranges, answered whole', 'bytes=0-1,5-6', 200, BYTES.toString(), null],
    ['a malformed range, answered whole', 'bytes=x-y', 200, BYTES.toString(), null],
  ])('answers %s', async (_name, range, status, body, contentRange) => {
    const answer = await ask('clip.mp4', { Range: range });
    expect(answer).toMatchObject({ status, body });
    expect(answer.headers.get('content-range')).toBe(contentRange);
    expect(answer.headers.get('content-length')).toBe(String(Buffer.byteLength(body)));
  });

  it('leaves an unsatisfiable range to the caller', async () => {
    // The last byte is at 19, so a range starting at 20 holds nothing.
    const answer = await ask('clip.mp4', { Range: 'bytes=20-' });
    expect(answer).toMatchObject({ status: 416, body: '' });
    expect(answer.headers.get('content-range')).toBe('bytes */20');
  });

  it('sends a range only while If-Range still names this version of the file', async () => {
    const tag = (await ask('clip.mp4')).headers.get('etag')!;
    expect(await ask('clip.mp4', { Range: 'bytes=0-1', 'If-Range': tag })).toMatchObject({ status: 206, body: '01' });
    // The size part matches but the time part does not, so the tag names another version and the
    // range is ignored.
    expect(await ask('clip.mp4', { Range: 'bytes=0-1', 'If-Range': 'W/"14-0"' })).toMatchObject({ status: 200, body: BYTES.toString() });
    // A condition without quotes is read as a date; this one lies before the file's modification
    // time, so the whole file is sent.
    expect(await ask('clip.mp4', { Range: 'bytes=0-1', 'If-Range': 'Thu, 01 Jan 1970 00:00:00 GMT' })).toMatchObject({ status: 200, body: BYTES.toString() });
  });

  it('answers a request that holds the current version with 304', async () => {
    const tag = (await ask('clip.mp4')).headers.get('etag')!;
    // node:http, since fetch adds "Cache-Control: no-cache" to a conditional request.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      http.get(`${base}/clip.mp4`, { headers: { 'If-None-Match': tag } }, (response) => {
        // Discards the response data so that the connection can finish.
        response.resume();
        resolve(response.statusCode);
      }).on('error', reject);
    });
    expect(status).toBe(304);
  });

  it('answers HEAD without a body, and an empty file with an empty body', async () => {
    const head = await ask('clip.mp4', {}, 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    // HEAD still announces the length a GET would deliver.
    expect(head.headers.get('content-length')).toBe('20');
    const empty = await ask('empty.mp3');
    expect(empty).toMatchObject({ status: 200, body: '' });
    // For size 0 the end is -1, so the length is -1 - 0 + 1 = 0, and the answer ends before a read
    // stream is created.
    expect(empty.headers.get('content-length')).toBe('0');
    expect(empty.headers.get('content-type')).toBe('audio/mpeg');
  });
});
