// Where an MP4 file keeps its index. A file whose index ("moov") follows its media ("mdat") must be
// read to its end before it can play, so a browser or a player fetching it over the network waits
// for the whole file; it is rewritten with the index first before it is handed over.
import fs from 'node:fs';

/** Top-level boxes looked at before giving up on finding either. */
const MAX_BOXES = 64;

/** Whether the top-level boxes from `offset` on, read with `read`, put the media before the index. */
async function mediaBeforeIndex(read: (offset: number, length: number) => Promise<Buffer>, size: number): Promise<boolean> {
  let offset = 0;
  for (let seen = 0; seen < MAX_BOXES && offset + 8 <= size; seen += 1) {
    const header = await read(offset, 16);
    if (header.length < 8) return false;
    const type = header.toString('latin1', 4, 8);
    if (seen === 0 && type !== 'ftyp') return false;
    if (type === 'moov') return false;
    if (type === 'mdat') return true;
    let length = header.readUInt32BE(0);
    if (length === 1 && header.length >= 16) length = Number(header.readBigUInt64BE(8));
    else if (length === 0) return false;
    if (length < 8) return false;
    offset += length;
  }
  return false;
}

/** Whether an MP4 file's index follows its media (false for anything that is not such a file). */
export async function needsIndexFirst(file: string): Promise<boolean> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch {
    return false;
  }
  try {
    const { size } = await handle.stat();
    return await mediaBeforeIndex(async (offset, length) => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    }, size);
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
