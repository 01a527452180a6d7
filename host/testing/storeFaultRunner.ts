/**
 * Runs one disk-fault case of the paired-devices file on a small tmpfs and prints what it saw as
 * JSON. It expects to run in a mount namespace of its own (unshare -rm), where it mounts the tmpfs
 * and turns it read-only, so nothing outside the test ever sees either.
 *
 *   tsx host/storeFaultRunner.ts CASE DIR
 */
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, ftruncateSync, fstatSync, openSync, readFileSync, readdirSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { DeckHost } from '../server/deckHost';
import { DeviceStore, PAIRED_DEVICES_FILE } from '../pairing/deviceStore';
import {
  SocketPhone,
  answerChallenge,
  newDeviceId,
  newToken,
  pollPairing,
  requestPairing,
  startTestHost,
} from './testPhone';

const [kind = '', dir = ''] = process.argv.slice(2);
const file = join(dir, PAIRED_DEVICES_FILE);

const mount = (...args: string[]) => execFileSync('mount', args, { stdio: 'ignore' });
const readOnly = () => mount('-o', 'remount,ro', dir);
const readWrite = () => mount('-o', 'remount,rw', dir);
const tempFiles = () => readdirSync(dir).filter((name) => name.endsWith('.tmp'));
const fileText = () => readFileSync(file, 'utf8');

/** Fills the file system, then frees `free` bytes, so the next write comes up short. */
function fillDisk(free: number): void {
  const fd = openSync(join(dir, 'filler'), 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch {
    // ENOSPC: full.
  }
  // Cutting the filler's tail gives the space back; the maximum with 0 keeps the length valid if
  // the filler came out smaller than `free`.
  ftruncateSync(fd, Math.max(0, fstatSync(fd).size - free));
  closeSync(fd);
}

/** The close code of a socket that should be closed by now, or "open". */
async function closeCode(phone: SocketPhone): Promise<number | 'open'> {
  // The timer settles the race for a socket that stays open, and being unreferenced it doesn't
  // keep the process alive.
  const timeout = new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), 3000).unref());
  return Promise.race([phone.closed.then(({ code }) => code), timeout]);
}

/** How a fresh socket with this pairing ends: "connected" or its close code. */
async function tryConnect(host: DeckHost, deviceId: string, token: string): Promise<number | string> {
  const phone = await SocketPhone.open(host.address);
  const challenge = await phone.nextMessage();
  phone.sendRaw(answerChallenge(String(challenge.challenge), deviceId, token).authenticate);
  // The first message after the answer counts as connected, whatever it says; a close without one
  // gives the code.
  const outcome = await Promise.race([
    phone.closed.then(({ code }) => code),
    phone.nextMessage().then(() => 'connected'),
  ]);
  phone.close();
  return outcome;
}

/**
 * Turns a throw into a text, so a case can go on after a failed step and put the failure in its
 * JSON result. Callers tell it by the "threw" prefix or by its being a string.
 */
async function attempt<T>(run: () => T | Promise<T>): Promise<T | string> {
  try {
    return await run();
  } catch (error) {
    return `threw: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** About 15 KB of paired phones. */
function pairMany(host: DeckHost): void {
  for (let i = 0; i < 80; i += 1) host.addDevice(newDeviceId(), newToken(), `Phone ${i}`);
}

/**
 * Keyed by the CASE argument; what a case returns is printed as its result. Except for `writer`,
 * they expect `dir` to be a tmpfs that `main` has just mounted.
 */
const cases: Record<string, () => Promise<unknown>> = {
  async 'full-disk-approve'() {
    const host = await startTestHost({ dataDir: dir });
    // The list has to outgrow the 8192 bytes left free below: at about 15 KB, a complete new copy
    // can't fit.
    pairMany(host);
    const before = fileText();
    const request = await requestPairing(host.address);
    fillDisk(8192);
    const approved = await attempt(() => host.approve(request.sessionId));
    const pending = host.pendingRequests().length;
    const intact = fileText() === before;
    await host.stop();
    // A fresh host on the same folder shows what the file really holds; if it can't start, the
    // error text takes the place of the device count.
    const restarted = await attempt(() => startTestHost({ dataDir: dir }));
    const devicesAfterRestart = typeof restarted === 'string' ? restarted : restarted.devices().length;
    if (typeof restarted !== 'string') await restarted.stop();
    return { approved, pending, intact, devicesAfterRestart, tempFiles: tempFiles().length };
  },

  async 'read-only-revoke'() {
    const host = await startTestHost({ dataDir: dir });
    const phone = { deviceId: newDeviceId(), token: newToken() };
    host.addDevice(phone.deviceId, phone.token);
    const open = await SocketPhone.connect(host.address, phone.deviceId, phone.token);
    // The phone is paired and connected before the remount, so it is the revoke that meets the
    // read-only disk.
    readOnly();
    const revoked = await attempt(() => host.revoke(phone.deviceId));
    const socket = await closeCode(open);
    // Tried while the disk is still read-only, so the file can't have dropped the pairing: a
    // refusal comes from what the running host remembers.
    const reconnect = await tryConnect(host, phone.deviceId, phone.token);
    const connections = host.connections().length;
    readWrite();
    // Once the disk allows it, revoking again saves it.
    const again = await attempt(() => host.revoke(phone.deviceId));
    await host.stop();
    const restarted = await startTestHost({ dataDir: dir });
    const afterRestart = restarted.devices().length;
    await restarted.stop();
    return {
      revoked: String(revoked).startsWith('threw'),
      socket,
      reconnect,
      connections,
      again,
      afterRestart,
    };
  },

  async 'read-only-approve'() {
    const host = await startTestHost({ dataDir: dir });
    const request = await requestPairing(host.address);
    readOnly();
    const approved = await attempt(() => host.approve(request.sessionId));
    // This count and the poll below are taken between the failed approval and the retry, to show
    // whether the phone already passed for paired.
    const devices = host.devices().length;
    const polled = (await pollPairing(host.address, request.sessionId)).status;
    readWrite();
    // The same session id again, which shows whether the failed approval left the request usable.
    const retried = await attempt(() => host.approve(request.sessionId));
    const credential = (await pollPairing(host.address, request.sessionId)).json().credential;
    const token = request.decrypt(credential as Record<string, unknown>);
    const reconnect = await tryConnect(host, request.deviceId, token);
    await host.stop();
    return { approved: String(approved).startsWith('threw'), devices, polled, retried, reconnect };
  },

  async 'kill-during-write'() {
    const store = new DeviceStore(dir);
    store.put({ deviceId: newDeviceId(), name: 'Kept', token: newToken(), pairedAt: 1 });
    // A writer saving a large list over and over, killed while a temporary file exists.
    for (let round = 0; round < 20; round += 1) {
      // The child runs this same file as the `writer` case; passing on `execArgv` gives it the
      // Node flags this process was started with.
      const writer = spawn(process.execPath, [...process.execArgv, __filename, 'writer', dir], {
        stdio: 'ignore',
      });
      const exited = new Promise((resolve) => writer.once('exit', resolve));
      // Yielding on each turn lets Node notice the child's exit, so the loop also ends when the
      // writer stops by itself before a temporary file shows.
      while (tempFiles().length === 0 && writer.exitCode === null) await new Promise(setImmediate);
      writer.kill('SIGKILL');
      await exited;
      // The write may have finished between the sighting and the kill; such a round proves
      // nothing, so another starts.
      if (tempFiles().length === 0) continue;
      // Counted before the store is reopened and again after it, so the two numbers show what
      // reopening does to leftovers.
      const left = tempFiles().length;
      const reopened = await attempt(() => new DeviceStore(dir).list().length);
      return { left, reopened, tempFiles: tempFiles().length };
    }
    return { left: 0, note: 'no write was caught under way' };
  },

  async writer() {
    const store = new DeviceStore(dir);
    const name = 'x'.repeat(2000);
    // Each put adds a phone with a 2000-character name, so the list grows by over 2 KB a time and
    // there is more to write on every save. The loop has no end of its own; the parent's kill
    // stops it.
    for (let i = 0; ; i += 1) store.put({ deviceId: newDeviceId(), name, token: newToken(), pairedAt: i });
  },
};

async function main(): Promise<void> {
  const run = cases[kind];
  if (run === undefined || dir === '') throw new Error(`Unknown case "${kind}" or no folder.`);
  // The writer works in the tmpfs its parent mounted; a second mount would hide that one. 64k
  // fills quickly, while the kill case gets 16m for its growing list.
  if (kind !== 'writer')
    mount('-t', 'tmpfs', '-o', `size=${kind === 'kill-during-write' ? '16m' : '64k'}`, 'tmpfs', dir);
  process.stdout.write(`${JSON.stringify(await run())}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
