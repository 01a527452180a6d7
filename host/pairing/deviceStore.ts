import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { isDeviceId, isHexOf, isJsonObject } from '../protocol/wire';

export const PAIRED_DEVICES_FILE = 'paired-devices.json';
const FILE_FORMAT_VERSION = 1;

export interface PairedDevice {
  deviceId: string;
  name: string;
  /** 64 hex characters; the only secret the host keeps. */
  token: string;
  pairedAt: number;
  /** How it asked to pair, e.g. "app at 192.168.1.40"; absent for phones paired before. */
  client?: string;
}

/** What may be shown about a paired phone: everything but its token. */
export interface PairedDeviceInfo {
  deviceId: string;
  name: string;
  pairedAt: number;
  client?: string;
}

/** The device, or why the entry cannot be one. */
function parseDevice(value: unknown): PairedDevice | string {
  if (!isJsonObject(value)) return 'not an object';
  const { deviceId, name, token, pairedAt, client } = value;
  if (!isDeviceId(deviceId)) return 'no valid device id';
  if (!isHexOf(token, 32)) return 'no valid token';
  return {
    deviceId,
    name: typeof name === 'string' ? name : 'Phone',
    token: token.toLowerCase(),
    pairedAt: typeof pairedAt === 'number' ? pairedAt : 0,
    ...(typeof client === 'string' ? { client } : {}),
  };
}

/** Temporary files of a save; one left behind by a crash holds tokens. */
const isTempFile = (name: string) => name.startsWith(`${PAIRED_DEVICES_FILE}.`) && name.endsWith('.tmp');

/**
 * Paired phones, kept in memory and, with a data folder, in a file that only this user can read.
 * Every change rewrites the whole file through a temporary file so a crash never leaves half a list,
 * and memory changes only once the file holds the change: what the host acts on is what it saved.
 */
export class DeviceStore {
  private devices = new Map<string, PairedDevice>();
  private readonly file: string | null;
  private readonly dir: string | null;

  constructor(dataDir: string | undefined, log: (line: string) => void = () => {}) {
    if (dataDir === undefined) {
      this.file = null;
      this.dir = null;
      return;
    }
    const file = join(dataDir, PAIRED_DEVICES_FILE);
    this.file = file;
    this.dir = dataDir;
    // Only folders made here get the private mode; an existing one keeps its own.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    for (const name of readdirSync(dataDir)) {
      if (isTempFile(name)) rmSync(join(dataDir, name), { force: true });
    }
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`The paired devices file ${file} is not valid JSON; move it aside to start afresh.`);
    }
    const list = isJsonObject(parsed) && Array.isArray(parsed.devices) ? parsed.devices : null;
    if (list === null) throw new Error(`The paired devices file ${file} has an unknown format.`);
    const version = isJsonObject(parsed) ? parsed.version : undefined;
    if (typeof version === 'number' && version > FILE_FORMAT_VERSION) {
      // Rewriting it as an older version would lose what the newer host stored.
      throw new Error(
        `The paired devices file ${file} is version ${version}, written by a newer host; ` +
          `this host reads version ${FILE_FORMAT_VERSION}. Update the host, or move the file aside to start afresh.`,
      );
    }
    list.forEach((entry, index) => {
      const device = parseDevice(entry);
      if (typeof device === 'string') log(`Skipped entry ${index + 1} of ${file}: ${device}.`);
      else if (this.devices.has(device.deviceId))
        log(`Skipped entry ${index + 1} of ${file}: device ${device.deviceId} is listed twice.`);
      else this.devices.set(device.deviceId, device);
    });
  }

  get(deviceId: string): PairedDevice | undefined {
    return this.devices.get(deviceId);
  }

  /** Throws, leaving the store as it was, when the change cannot be saved. */
  put(device: PairedDevice): void {
    const next = new Map(this.devices);
    next.set(device.deviceId, { ...device });
    this.commit(next);
  }

  /** False when it was not paired; throws, leaving it paired, when the change cannot be saved. */
  remove(deviceId: string): boolean {
    if (!this.devices.has(deviceId)) return false;
    const next = new Map(this.devices);
    next.delete(deviceId);
    this.commit(next);
    return true;
  }

  list(): PairedDeviceInfo[] {
    return [...this.devices.values()].map(({ deviceId, name, pairedAt, client }) => ({
      deviceId,
      name,
      pairedAt,
      ...(client !== undefined ? { client } : {}),
    }));
  }

  private commit(next: Map<string, PairedDevice>): void {
    this.save(next);
    this.devices = next;
  }

  private save(devices: Map<string, PairedDevice>): void {
    if (this.file === null || this.dir === null) return;
    const body = JSON.stringify({ version: FILE_FORMAT_VERSION, devices: [...devices.values()] }, null, 2);
    const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    const fd = openSync(temp, 'wx', 0o600);
    try {
      try {
        writeFully(fd, Buffer.from(`${body}\n`, 'utf8'));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, this.file);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
    // The rename lasts through a power cut only once the folder itself is on disk. The file is
    // already in place, so a folder that cannot be synced (some file systems) is not a failure.
    try {
      const dirFd = openSync(this.dir, 'r');
      try {
        fsyncSync(dirFd);
      } finally {
        closeSync(dirFd);
      }
    } catch {
      // Kept: the new file is what the next start reads.
    }
  }
}

/** A full disk gives a short write before it gives an error; a short file must never replace a whole one. */
function writeFully(fd: number, bytes: Buffer): void {
  let offset = 0;
  while (offset < bytes.length) {
    const written = writeSync(fd, bytes, offset, bytes.length - offset);
    if (written <= 0) throw new Error('The disk took no more bytes.');
    offset += written;
  }
}
