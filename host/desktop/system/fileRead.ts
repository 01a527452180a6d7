/**
 * Reads files whose paths come from the PC's own data folders, where anyone who can write a
 * desktop entry or an icon theme chooses what a path is. Only regular files are read: a device
 * (/dev/zero) would grow the host without end and a FIFO would hang the read. The file is opened
 * without blocking and the opened handle is checked, so a path swapped between a check and the
 * open cannot slip through.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

export interface FileReading {
  data: Buffer;
  mtimeMs: number;
}

/** The file's bytes, or null when it is not a regular file, is larger than `maxBytes`, or fails. */
export async function readRegularFile(path: string, maxBytes: number): Promise<FileReading | null> {
  let handle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxBytes) return null;
    // A file that grows while it is read is left out: never more than the bound, whatever stat said.
    const data = Buffer.alloc(info.size + 1);
    let length = 0;
    while (length < data.length) {
      const { bytesRead } = await handle.read(data, length, data.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > info.size) return null;
    return { data: data.subarray(0, length), mtimeMs: info.mtimeMs };
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}
