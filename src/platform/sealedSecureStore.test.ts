/*
 * Tests the sealed store with Node's real WebCrypto over records held in a Map, so the encryption
 * is genuine and only the storage is simulated. Tests go behind the store to inspect, move or swap
 * records, or override one backend method to make it slow or failing. The last group breaks
 * `indexedDB` on the global object and checks the web store alone, then under a running
 * DeckController, where unusable storage must look like empty storage.
 */
import { webcrypto } from 'node:crypto';

import { createSealedSecureStore, type SealedRecord, type SealedRecordBackend } from './sealedSecureStore';
import { DeckController } from '../root/controller';
import { createFakePlatform } from '../test/fakePlatform';
import { createSecureStore as createWebSecureStore } from './secureStore.web';

/**
 * Node and the DOM library declare this API as separate types, hence the cast.
 */
const nodeCrypto = webcrypto as unknown as Crypto;

/** IndexedDB's role in memory: records and the CryptoKey object kept as they are. */
function memoryBackend() {
  const records = new Map<string, SealedRecord>();
  let key: CryptoKey | undefined;
  const calls = { addKey: 0 };
  const backend: SealedRecordBackend = {
    loadKey: async () => key,
    addKey: async (candidate) => {
      calls.addKey += 1;
      // The first key wins: a later candidate is discarded and its caller gets the stored key
      // back, so everyone seals under the same one.
      key ??= candidate;
      return key;
    },
    read: async (name) => records.get(name),
    write: async (name, record) => {
      records.set(name, record);
    },
    remove: async (name) => {
      records.delete(name);
    },
  };
  return { backend, records, calls, storedKey: () => key };
}

const CREDENTIAL_KEY = 'vexa-deck-device-credential-v1';
/**
 * The token is 64 characters, 'ab' 32 times, a pattern that would be easy to spot in the stored
 * bytes.
 */
const CREDENTIAL = '{"address":"http://192.168.1.20:47832","deviceId":"d","token":"' + 'ab'.repeat(32) + '"}';

describe('createSealedSecureStore', () => {
  it('round-trips values and forgets deleted ones', async () => {
    const { backend } = memoryBackend();
    const store = createSealedSecureStore(backend, nodeCrypto);

    await expect(store.getItem(CREDENTIAL_KEY)).resolves.toBeNull();
    await store.setItem(CREDENTIAL_KEY, CREDENTIAL);
    // Text beyond ASCII comes back intact only if encoding and decoding agree.
    await store.setItem('vexa-deck-device-id-v1', 'åäö · “quoted” …');
    await expect(store.getItem(CREDENTIAL_KEY)).resolves.toBe(CREDENTIAL);
    await expect(store.getItem('vexa-deck-device-id-v1')).resolves.toBe('åäö · “quoted” …');

    await store.deleteItem(CREDENTIAL_KEY);
    await expect(store.getItem(CREDENTIAL_KEY)).resolves.toBeNull();
  });

  it('keeps only ciphertext at rest, under a fresh 12-byte IV per write', async () => {
    const { backend, records } = memoryBackend();
    const store = createSealedSecureStore(backend, nodeCrypto);

    await store.setItem('a', CREDENTIAL);
    const first = records.get('a')!;
    await store.setItem('a', CREDENTIAL);
    const second = records.get('a')!;

    // latin1 turns each byte into one character, so a plain substring search finds readable text
    // at any offset.
    const atRest = Buffer.from(first.sealed).toString('latin1');
    expect(atRest).not.toContain('token');
    expect(atRest).not.toContain('ab'.repeat(8));
    // The ciphertext is as long as the UTF-8 plaintext plus a 16-byte tag: 129 bytes become 145.
    expect(first.sealed.byteLength).toBe(Buffer.byteLength(CREDENTIAL) + 16);
    expect(first.iv).toHaveLength(12);
    // The same name and value were written twice, so only a fresh IV can make the two records
    // differ. Repeating an IV under one key would break AES-GCM's protection.
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.sealed).equals(Buffer.from(first.sealed))).toBe(false);
  });

  it('generates one non-extractable key, shared by concurrent first requests and by later store instances', async () => {
    const memory = memoryBackend();
    const store = createSealedSecureStore(memory.backend, nodeCrypto);

    // All three calls start before any key exists. A single `addKey` shows that they share one key
    // request instead of each generating a key.
    await Promise.all([store.setItem('a', '1'), store.setItem('b', '2'), store.getItem('a')]);
    expect(memory.calls.addKey).toBe(1);

    const key = memory.storedKey()!;
    expect(key.extractable).toBe(false);
    // WebCrypto itself refuses to export a key whose `extractable` is false, even to code that
    // holds the key object.
    await expect(nodeCrypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // A reload builds a new store over the same database.
    const reloaded = createSealedSecureStore(memory.backend, nodeCrypto);
    // The new instance has no key in memory, so it must load the stored one; a newly generated key
    // could not open 'b'.
    await expect(reloaded.getItem('b')).resolves.toBe('2');
    expect(memory.calls.addKey).toBe(1);
  });

  it('refuses a record moved under another name, and a record sealed under another key', async () => {
    const memory = memoryBackend();
    const store = createSealedSecureStore(memory.backend, nodeCrypto);
    await store.setItem('a', 'secret');
    // The bytes and the key are unchanged and only the name differs, so the refusal shows that a
    // record is tied to its name.
    memory.records.set('b', memory.records.get('a')!);
    await expect(store.getItem('b')).rejects.toThrow('could not be read');

    const otherDevice = memoryBackend();
    await createSealedSecureStore(otherDevice.backend, nodeCrypto).setItem('a', 'secret');
    // Here the name is right and the key is wrong. Both cases reject instead of giving null, which
    // keeps an unreadable record distinct from an absent one.
    memory.records.set('a', otherDevice.records.get('a')!);
    await expect(store.getItem('a')).rejects.toThrow('could not be read');
  });

  it('serves a read issued right after a write with the written value, however slowly the write lands', async () => {
    const memory = memoryBackend();
    const slowWrite: SealedRecordBackend = {
      ...memory.backend,
      // The record lands 20 ms late. A read that did not wait for the write would find nothing and
      // give null.
      write: (name, record) =>
        new Promise((resolve) => setTimeout(() => resolve(memory.backend.write(name, record)), 20)),
    };
    const store = createSealedSecureStore(slowWrite, nodeCrypto);
    const written = store.setItem('a', 'new');
    await expect(store.getItem('a')).resolves.toBe('new');
    await written;
  });

  it('reports a storage failure in the storage’s own words and tries the key again next time', async () => {
    const memory = memoryBackend();
    // The first load sees 1 and rejects, leaving 0; later loads pass through. If the store held on
    // to the rejected key request, the second `setItem` would fail as well.
    let failLoads = 1;
    const flaky: SealedRecordBackend = {
      ...memory.backend,
      loadKey: () =>
        failLoads-- > 0 ? Promise.reject(new Error('QuotaExceededError')) : memory.backend.loadKey(),
    };
    const store = createSealedSecureStore(flaky, nodeCrypto);
    await expect(store.setItem('a', '1')).rejects.toThrow('QuotaExceededError');
    await store.setItem('a', '1');
    await expect(store.getItem('a')).resolves.toBe('1');
  });
});

describe('web secure store where IndexedDB cannot be used', () => {
  const UNAVAILABLE = 'Secure storage needs IndexedDB and WebCrypto';
  // Typed loosely so that the tests can set and delete `indexedDB` on the global object.
  const scope = globalThis as { indexedDB?: unknown; crypto?: unknown };

  /** A factory whose open fails the way private windows and locked-down browsers fail it. */
  const brokenFactory = (how: 'error event' | 'throws') => ({
    open() {
      const error = new Error('InvalidStateError: A mutation operation was attempted on a database.');
      if (how === 'throws') throw error;
      const req: { error?: Error; onerror?: () => void } = {};
      // Deferred because the caller can attach `onerror` only after `open` has returned the
      // request. `error` is set first, so the handler can read it.
      setTimeout(() => {
        req.error = error;
        req.onerror?.();
      });
      return req;
    },
  });

  afterEach(() => {
    // Without this, a broken factory would leak into the next test, and the 'absent' case relies
    // on finding none.
    delete scope.indexedDB;
  });

  it.each<[string, () => void]>([
    [
      'absent',
      () => {
        // The test environment, like an old or locked-down browser, has no indexedDB.
        expect(scope.indexedDB).toBeUndefined();
      },
    ],
    ['present, its open failing with an error event', () => (scope.indexedDB = brokenFactory('error event'))],
    ['present, its open throwing', () => (scope.indexedDB = brokenFactory('throws'))],
  ])('IndexedDB %s: nothing is stored, and a write fails with the sentence', async (_name, arrange) => {
    // Arranged before the store is built, so the factory is in place whenever the store first
    // looks for it.
    arrange();
    const store = createWebSecureStore();
    await expect(store.getItem('k')).resolves.toBeNull();
    await expect(store.deleteItem('k')).resolves.toBeUndefined();
    // Only the write fails: a read can honestly answer that nothing is stored, and a delete has
    // nothing to remove, but a write that seemed to succeed would lose the value.
    await expect(store.setItem('k', 'v')).rejects.toThrow(UNAVAILABLE);
  });

  it('starts the deck without a false "could not be restored" notice', async () => {
    scope.indexedDB = brokenFactory('error event');
    const store = createWebSecureStore();
    // Every read and delete the deck starts; once they have settled, its notice would be up.
    const asked: Promise<unknown>[] = [];
    // The comma expression notes the promise and hands back the same one, so the controller sees
    // exactly what the store returned.
    const track = <T>(promise: Promise<T>): Promise<T> => (asked.push(promise), promise);
    const secureStore = {
      getItem: (name: string) => track(store.getItem(name)),
      setItem: (name: string, value: string) => track(store.setItem(name, value)),
      deleteItem: (name: string) => track(store.deleteItem(name)),
    };
    const platform = { ...createFakePlatform(), secureStore };
    const controller = new DeckController(platform);
    controller.start();
    // Guards against an empty pass: if the deck never touched the store, the checks below would
    // prove nothing.
    expect(asked.length).toBeGreaterThan(0);
    // `allSettled` covers the calls noted up to this moment and does not throw on a rejection. The
    // timer turn after it lets the controller's own follow-up steps run before its state is read.
    await Promise.allSettled(asked);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.state.errorMessage).toBe('');
    expect(controller.state.hasSavedPairing).toBe(false);
    controller.dispose();
  });
});
