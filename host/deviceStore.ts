import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { isDeviceId, isHexOf, isJsonObject } from './wire';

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

function parseDevice(value: unknown): PairedDevice | null {
  if (!isJsonObject(value)) return null;
  const { deviceId, name, token, pairedAt, client } = value;
  if (!isDeviceId(deviceId) || !isHexOf(token, 32)) return null;
  return {
    deviceId,
    name: typeof name === 'string' ? name : 'Phone',
    token: token.toLowerCase(),
    pairedAt: typeof pairedAt === 'number' ? pairedAt : 0,
    ...(typeof client === 'string' ? { client } : {}),
  };
}

/**
 * Paired phones, kept in memory and, with a data folder, in a file that only this user can read.
 * Every change rewrites the whole file through a temporary file so a crash never leaves half a list.
 */
export class DeviceStore {
  private readonly devices = new Map<string, PairedDevice>();
  private readonly file: string | null;

  constructor(dataDir: string | undefined) {
    if (dataDir === undefined) {
      this.file = null;
      return;
    }
    const file = join(dataDir, PAIRED_DEVICES_FILE);
    this.file = file;
    // Only folders made here get the private mode; an existing one keeps its own.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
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
    for (const entry of list) {
      const device = parseDevice(entry);
      if (device !== null) this.devices.set(device.deviceId, device);
    }
  }

  get(deviceId: string): PairedDevice | undefined {
    return this.devices.get(deviceId);
  }

  put(device: PairedDevice): void {
    this.devices.set(device.deviceId, { ...device });
    this.save();
  }

  remove(deviceId: string): boolean {
    const removed = this.devices.delete(deviceId);
    if (removed) this.save();
    return removed;
  }

  list(): PairedDeviceInfo[] {
    return [...this.devices.values()].map(({ deviceId, name, pairedAt, client }) => ({
      deviceId,
      name,
      pairedAt,
      ...(client !== undefined ? { client } : {}),
    }));
  }

  private save(): void {
    if (this.file === null) return;
    const body = JSON.stringify(
      { version: FILE_FORMAT_VERSION, devices: [...this.devices.values()] },
      null,
      2,
    );
    const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    const fd = openSync(temp, 'wx', 0o600);
    try {
      try {
        writeSync(fd, `${body}\n`);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, this.file);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }
}
