// One paired session through every path that handles a secret (pairing, socket, reload, relay,
// live view, revoke), watched from outside: what the host logs, what the page logs and shows, what
// the admin page shows, and what the browser keeps in its storage.
import assert from 'node:assert/strict';
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { PAIRED_DEVICES_FILE } from '../host/pairing/deviceStore';
import { launchBrowser, serveWebApp, startTestHost, type TestHost, type WebApp } from './harness';

/**
 * The key of the credential's IndexedDB record; it must equal the one the app uses, or the lookup
 * in the dump finds nothing and the test fails.
 */
const CREDENTIAL_KEY = 'vexa-deck-device-credential-v1';
/** DER header of a PKCS #8 X25519 private key; the 32 raw bytes follow it. */
const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

/**
 * One IndexedDB record flattened to strings, so that secrets can be searched for in plain text.
 */
interface StoredEntry {
  db: string;
  store: string;
  key: string;
  /** JSON text with byte arrays as hex and key objects described. */
  value: string;
  /**
   * Set only when the record's value is itself a CryptoKey; undefined marks every other record,
   * which is how the test picks out the keys.
   */
  extractable?: boolean;
}

/**
 * Everything observed during the session. The setup fills it once and the tests only read it, so
 * they do not depend on each other's order.
 */
interface Captured {
  hostLog: string[];
  console: string[];
  /** The phone's page HTML at each step, and the admin page's. */
  phonePages: Record<string, string>;
  adminPage: string;
  /** Every WebSocket frame and relay body the page sent or received. */
  wire: string[];
  /**
   * The body sent to the pairing endpoint, kept apart from the other traffic because the phone's
   * public key is read from it.
   */
  pairingRequest: string;
  /**
   * Byte values of the 32-byte random draws made up to the first connection, among which the
   * pairing private key is looked for.
   */
  randomDraws: number[][];
  indexedDb: StoredEntry[];
  /**
   * Local storage, session storage and cookies as one JSON text.
   */
  webStorage: string;
  /**
   * The host's own record of paired devices, from which the real device id and token are taken.
   */
  dataFile: string;
}

let web: WebApp;
let browser: Browser;
let desktop: TestHost;
let context: BrowserContext;
const captured: Captured = {
  hostLog: [],
  console: [],
  phonePages: {},
  adminPage: '',
  wire: [],
  pairingRequest: '',
  randomDraws: [],
  indexedDb: [],
  webStorage: '',
  dataFile: '',
};

async function snapshot(page: Page, step: string): Promise<void> {
  // Markup and visible text are both kept: text split over several elements is broken up by tags
  // in the HTML but can read as one run in innerText.
  captured.phonePages[step] = await page.evaluate(
    () => `${document.documentElement.outerHTML}\n${document.body.innerText}`,
  );
}

/** Every IndexedDB record of the page's origin, bytes written as hex. */
function dumpIndexedDb(page: Page): Promise<StoredEntry[]> {
  // No named helpers in here: the test transpiler would wrap them in a call the page lacks.
  return page.evaluate(async () => {
    const entries: StoredEntry[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(String(info.name));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are made before anything is awaited, because a transaction with no pending
        // request finishes by itself. Both return their results in key order, so the same index
        // pairs a key with its value.
        const keysRequest = store.getAllKeys();
        const valuesRequest = store.getAll();
        const [keys, values] = await Promise.all([
          new Promise<IDBValidKey[]>((resolve, reject) => {
            keysRequest.onsuccess = () => resolve(keysRequest.result);
            keysRequest.onerror = () => reject(keysRequest.error);
          }),
          new Promise<unknown[]>((resolve, reject) => {
            valuesRequest.onsuccess = () => resolve(valuesRequest.result);
            valuesRequest.onerror = () => reject(valuesRequest.error);
          }),
        ]);
        keys.forEach((key, index) => {
          const value = values[index];
          entries.push({
            db: String(info.name),
            store: storeName,
            key: String(key),
            extractable: value instanceof CryptoKey ? value.extractable : undefined,
            value: JSON.stringify(value, (_name, item: unknown) => {
              // A CryptoKey would turn into an empty object in JSON, so its algorithm and usages
              // are written instead.
              if (item instanceof CryptoKey) return { cryptoKey: item.algorithm, usages: item.usages };
              // Offset and length matter for a view, which may cover only part of its buffer. Each
              // byte becomes two digits, so the bytes 10 and 255 are written as 0aff, the same
              // form the leak search uses.
              const bytes =
                item instanceof ArrayBuffer
                  ? new Uint8Array(item)
                  : ArrayBuffer.isView(item)
                    ? new Uint8Array(item.buffer, item.byteOffset, item.byteLength)
                    : null;
              return bytes ? Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('') : item;
            }),
          });
        });
      }
      // A connection left open would block a later upgrade or deletion of the database by the
      // page.
      db.close();
    }
    return entries;
  });
}

// The whole session is played here in a fixed order, and the tests then examine what was captured.
// A step that fails here fails the tests too.
before(async () => {
  web = await serveWebApp();
  browser = await launchBrowser();
  desktop = await startTestHost(web.origin, {
    approveAll: true,
    log: (line) => captured.hostLog.push(line),
  });
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Keeps a copy of every 32-byte random draw: the pairing private key is one of them.
  await context.addInitScript(() => {
    const draws: number[][] = [];
    (window as unknown as { __randomDraws: number[][] }).__randomDraws = draws;
    // The native function throws when called without crypto as its receiver, hence the bind.
    const original = crypto.getRandomValues.bind(crypto) as (array: ArrayBufferView) => ArrayBufferView;
    crypto.getRandomValues = ((array: ArrayBufferView) => {
      const filled = original(array);
      if (array.byteLength === 32) {
        // Copied into a plain array right after filling, so the record stays intact if the caller
        // later overwrites its buffer, and so it can be passed out of the page.
        draws.push(Array.from(new Uint8Array(array.buffer, array.byteOffset, array.byteLength)));
      }
      return filled;
    }) as typeof crypto.getRandomValues;
  });
  const page = await context.newPage();
  // Response bodies are read asynchronously; these promises are awaited at the end of the setup so
  // that the traffic is complete before a test looks at it.
  const bodies: Promise<void>[] = [];
  // The listeners are attached before the first navigation, so messages and traffic from the
  // initial load are caught as well.
  page.on('console', (message) => captured.console.push(message.text()));
  page.on('pageerror', (error) => captured.console.push(error.message));
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => captured.wire.push(String(frame.payload)));
    socket.on('framereceived', (frame) => captured.wire.push(String(frame.payload)));
  });
  page.on('request', (request) => {
    const body = request.postData();
    if (request.url().endsWith('/pairing/request')) captured.pairingRequest = body ?? '';
    else if (body) captured.wire.push(body);
  });
  page.on('response', (response) => {
    if (!response.url().includes('/deck/relay/')) return;
    bodies.push(
      response.text().then(
        (text) => void captured.wire.push(text),
        () => {},
      ),
    );
  });

  await page.goto(web.origin);
  await page.getByText('ENTER DESKTOP IP').click();
  await page.getByLabel('Desktop local IP address').fill(desktop.host.address.replace('http://', ''));
  await page.getByText('Connect to desktop').click();
  await page.getByText('Match this fingerprint on your PC').waitFor({ timeout: 15_000 });
  await snapshot(page, 'pairing dialog');
  await page.getByText('Desktop connected').waitFor({ timeout: 15_000 });
  await snapshot(page, 'connected');
  // Read before any reload, which starts a new record.
  captured.randomDraws = await page.evaluate(
    () => (window as unknown as { __randomDraws: number[][] }).__randomDraws,
  );

  // A control, a key and an app launch put ordinary use of the session into the logs and the
  // traffic before they are searched.
  await page.getByLabel('Show Controls page').click();
  await page.getByText('Next', { exact: true }).click();
  await page.getByLabel('Show Keyboard page').click();
  await page.getByLabel('h', { exact: true }).click();
  await page.getByLabel('Show Apps page').click();
  await page.getByText('Files', { exact: true }).click();
  // A frame on screen: the visible slot's canvas.
  await page
    .locator('[data-testid^="live-view-slot-"][aria-hidden="false"] canvas')
    .first()
    .waitFor({ state: 'attached', timeout: 10_000 });
  await snapshot(page, 'live view');
  await page.getByLabel('Return to VEXA Deck').click();

  // After a reload the page connects again without the pairing dialog, which makes it use the
  // credential it stored.
  await page.reload();
  await page.getByText('Desktop connected').waitFor({ timeout: 15_000 });
  // With WebSockets refused, the page has to fall back to the relay. The banner reads the same for
  // both transports, so the host is asked which one is in use.
  desktop.host.faults.refuseWebSocket = true;
  await page.reload();
  await page.getByText('Desktop connected').waitFor({ timeout: 20_000 });
  assert.deepEqual(
    desktop.host.connections().map((connection) => connection.transport),
    ['relay'],
  );
  await snapshot(page, 'connected over the relay');

  // Storage and the host's file are read while the phone is still paired, before the revoke
  // further down; the token used for the search comes from that file.
  captured.indexedDb = await dumpIndexedDb(page);
  captured.webStorage = await page.evaluate(() =>
    JSON.stringify({
      local: Object.entries(localStorage),
      session: Object.entries(sessionStorage),
      cookie: document.cookie,
    }),
  );
  captured.dataFile = readFileSync(join(desktop.dataDir, PAIRED_DEVICES_FILE), 'utf8');

  const admin = await context.newPage();
  await admin.goto(desktop.host.newAdminLoginUrl());
  // The Revoke button shows that the device list has been drawn; reading earlier could capture a
  // page without the device on it.
  await admin.getByText('Revoke').first().waitFor();
  captured.adminPage = `${await admin.content()}\n${await admin.locator('body').innerText()}`;
  await admin.close();

  // Over the relay a revoked phone only hears its session expire; the socket carries the 1008.
  desktop.host.faults.refuseWebSocket = false;
  await page.reload();
  await page.getByText('Desktop connected').waitFor({ timeout: 15_000 });
  // Only one phone was paired in this session, so the first device is the one to revoke.
  const [device] = desktop.host.devices();
  desktop.host.revoke(device!.deviceId);
  await page
    .getByText(/^This phone was revoked/)
    .first()
    .waitFor({ timeout: 15_000 });
  await snapshot(page, 'revoked');
  await Promise.all(bodies);
});

after(async () => {
  // Optional calls again, because a setup that failed part way leaves some of these unset.
  await context?.close();
  await browser?.close();
  await desktop?.stop();
  await web?.close();
});

/**
 * The parts are joined without separators, so their order decides the result and has to match the
 * order used by the two sides of the connection.
 */
const sha256 = (...parts: Buffer[]) => createHash('sha256').update(Buffer.concat(parts)).digest();

/**
 * Node does not take a raw X25519 key here, so the 32 bytes are given their DER header first. The
 * x member of the exported JWK is the raw public key in base64url. Any 32 bytes form a valid
 * private key, so every recorded draw can be tried.
 */
function publicKeyOf(privateKey: Buffer): Buffer {
  const key = createPrivateKey({
    key: Buffer.concat([X25519_PKCS8_PREFIX, privateKey]),
    format: 'der',
    type: 'pkcs8',
  });
  return Buffer.from(String(createPublicKey(key).export({ format: 'jwk' }).x), 'base64url');
}

/** Every JSON object of the given type in the captured traffic, relay envelopes opened. */
function wireMessages(type: string): Record<string, string>[] {
  return captured.wire.flatMap((text) => {
    let parsed: unknown;
    // Captured traffic may hold texts that are not JSON; they are passed over instead of ending
    // the search.
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    // A relay body such as {"packet":{"type":"challenge"}} and a socket frame {"type":"challenge"}
    // both yield the inner object. Without a packet member the parsed value itself is used.
    const packet = (parsed as { packet?: unknown } | null)?.packet ?? parsed;
    const record = packet as Record<string, string> | null;
    return record !== null && typeof record === 'object' && record.type === type ? [record] : [];
  });
}

/** The secrets of the session, named, as raw bytes. */
function sessionSecrets() {
  const file = JSON.parse(captured.dataFile) as { devices: { deviceId: string; token: string }[] };
  // One device is required, since the token and all values derived from it are taken from a single
  // entry.
  assert.equal(file.devices.length, 1);
  const { deviceId, token } = file.devices[0]!;
  const tokenBytes = Buffer.from(token, 'hex');
  const tokenHash = sha256(tokenBytes);

  const sentKey = Buffer.from(
    (JSON.parse(captured.pairingRequest) as { publicKey: string }).publicKey,
    'base64',
  );
  // The page never shows its private key, so it is recognized by its result: the draw whose
  // derived public key equals the one sent for pairing.
  const privateKey = captured.randomDraws
    .map((draw) => Buffer.from(draw))
    .find((draw) => publicKeyOf(draw).equals(sentKey));
  // Without this check the search would run on a list lacking the private key and could pass
  // without having looked for it.
  assert.ok(privateKey, 'no recorded draw is the private key of the public key sent for pairing');

  const authenticates = wireMessages('authenticate');
  const challenges = wireMessages('challenge').map((message) => message.challenge!);
  // Pairing, the reload and the relay each authenticated once.
  assert.ok(authenticates.length >= 3, `${authenticates.length} authenticate messages`);
  const proofs = authenticates.map((message) => Buffer.from(message.proof!, 'hex'));
  // The captured list does not say which challenge belongs to which authenticate message, so each
  // pair is hashed. Three messages and three challenges give nine candidates; the mismatched ones
  // are just hashes that appear nowhere.
  const sessionKeys = authenticates.flatMap((message) =>
    challenges.map((challenge) =>
      sha256(tokenHash, Buffer.from(challenge, 'hex'), Buffer.from(message.phoneChallenge!, 'hex')),
    ),
  );
  // Each secret carries a name so that a failing comparison reports the name and not the bytes.
  const secrets: [string, Buffer][] = [
    ['device token', tokenBytes],
    ['token hash', tokenHash],
    ['pairing private key', privateKey],
    ...proofs.map((proof, i): [string, Buffer] => [`proof ${i + 1}`, proof]),
    ...sessionKeys.map((key, i): [string, Buffer] => [`session key candidate ${i + 1}`, key]),
  ];
  return { deviceId, token, secrets };
}

/** Names of the secrets that appear in `text` as hex (either case) or Base64. */
function leaksIn(text: string, secrets: [string, Buffer][]): string[] {
  // Hex is compared in lower case, which finds both spellings. Base64 is case-sensitive, so it is
  // searched for in the unchanged text.
  const lower = text.toLowerCase();
  return secrets
    .filter(
      ([, bytes]) =>
        lower.includes(bytes.toString('hex')) ||
        text.includes(bytes.toString('base64')) ||
        text.includes(bytes.toString('base64url')),
    )
    .map(([name]) => name);
}

describe('secrets stay out of sight', () => {
  test('the host log, the page console, the phone pages and the admin page hold no secret', () => {
    const { secrets } = sessionSecrets();
    const sources: Record<string, string> = {
      'host log': captured.hostLog.join('\n'),
      'page console': captured.console.join('\n'),
      'admin page': captured.adminPage,
      ...Object.fromEntries(
        Object.entries(captured.phonePages).map(([step, html]) => [`phone page: ${step}`, html]),
      ),
    };
    // The sources are real: the host logged the session and the phone drew each step.
    assert.ok(captured.hostLog.some((line) => line.includes('connected over the relay')));
    // An empty or wrong capture would hold no secrets either, so known content is required before
    // the absence of leaks means anything.
    assert.ok(captured.phonePages['pairing dialog']!.includes('Match this fingerprint on your PC'));

    const found = Object.fromEntries(
      Object.entries(sources).map(([name, text]) => [name, leaksIn(text, secrets)]),
    );
    // Comparing the whole map shows every leaking source and the secrets it holds in one failure,
    // where a check per source would stop at the first.
    assert.deepEqual(found, Object.fromEntries(Object.keys(sources).map((name) => [name, []])));
  });

  test('the credential sits in IndexedDB only sealed, under a key no script can read', () => {
    const { deviceId, token, secrets } = sessionSecrets();
    const credential = captured.indexedDb.find((entry) => entry.key === CREDENTIAL_KEY);
    assert.ok(credential, `no ${CREDENTIAL_KEY} record in ${JSON.stringify(captured.indexedDb)}`);
    // The record must have exactly these two members; an extra one, such as a readable device id
    // beside the sealed data, fails the test.
    assert.deepEqual(Object.keys(JSON.parse(credential.value) as object).sort(), ['iv', 'sealed']);

    const keys = captured.indexedDb.filter((entry) => entry.extractable !== undefined);
    // every() is true for an empty list, so at least one stored key is required first.
    assert.ok(keys.length > 0, 'no sealing key stored');
    assert.ok(keys.every((entry) => entry.extractable === false));

    // Neither as text nor as the bytes of that text: a plain record would show one or the other.
    const plainForms: [string, Buffer][] = [
      ['device id', Buffer.from(deviceId, 'utf8')],
      ['token text', Buffer.from(token, 'utf8')],
    ];
    // Storage is searched for the text forms as well as the raw secrets. The dump writes bytes as
    // hex, so a token kept as UTF-8 bytes shows up as the hex of its characters: the letters ab
    // would read 6162.
    const stored = {
      indexedDb: JSON.stringify(captured.indexedDb),
      webStorage: captured.webStorage,
    };
    const found = Object.fromEntries(
      Object.entries(stored).map(([name, text]) => [
        name,
        [
          ...leaksIn(text, [...secrets, ...plainForms]),
          ...(text.includes(deviceId) ? ['device id text'] : []),
          ...(text.includes('"token"') ? ['a token member'] : []),
        ],
      ]),
    );
    assert.deepEqual(found, { indexedDb: [], webStorage: [] });
  });
});
