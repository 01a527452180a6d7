/** @jest-environment node */
import type { DeckHost } from '../server/deckHost';
import { SocketPhone, http, newDeviceId, newToken, startTestHost, type Json } from '../testing/testPhone';
import { until } from '../testing/testDisplay';

/**
 * Follows a phone's app list through the host: the phone sends it in parts, the host answers with
 * one result and keeps the list for that device, and a layout built from it is pushed back,
 * through the host's own method or the admin page. `host` and `phone` are set by `start`, which
 * has to run before `sendCatalog`, and are closed after each case. Replies are awaited before the
 * stored list is looked at, since it arrives over a socket.
 */
let host: DeckHost;
let phone: SocketPhone;
const paired = { deviceId: newDeviceId(), token: newToken() };
const SYNC_ID = 'c3'.repeat(16);

/**
 * Gives the same entries for the same count, so a case can send `entries(2)` and later compare the
 * stored list with a fresh `entries(2)`.
 */
const entries = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ packageName: `com.example.app${i}`, label: `App ${i}` }));

/**
 * Cuts a list into parts of 32 under one sync id: 40 apps make ceil(40 / 32) = 2 parts, of 32 and
 * 8. An empty list would come to 0 parts, so the total is raised to 1 and one empty part still
 * goes out.
 */
function sendCatalog(apps: Json[], syncId = SYNC_ID) {
  const total = Math.max(1, Math.ceil(apps.length / 32));
  for (let part = 0; part < total; part += 1) {
    phone.send({
      type: 'phone-app-catalog',
      syncId,
      part,
      total,
      apps: apps.slice(part * 32, part * 32 + 32),
    });
  }
}

async function start(options: Parameters<typeof startTestHost>[0] = {}) {
  host = await startTestHost(options);
  host.addDevice(paired.deviceId, paired.token, 'Pixel');
  phone = await SocketPhone.connect(host.address, paired.deviceId, paired.token);
}

// The optional calls let the cleanup pass when `start` failed before setting either variable.
afterEach(async () => {
  phone?.close();
  await host?.stop();
});

describe('phone-app catalog parts', () => {
  // The defaults form a valid part, an empty list complete in one, so each case is refused for the
  // field it overrides.
  const part = (fields: Json) => ({
    type: 'phone-app-catalog',
    syncId: SYNC_ID,
    part: 0,
    total: 1,
    apps: [],
    ...fields,
  });
  // The accepted id is 16 bytes, written as 32 hex digits; 31 bytes are refused although each
  // digit is valid. Parts count from 0, so part 1 of 1 is out of range. A part before the last
  // must hold exactly 32 apps, which rules out 31, and a last part may be empty only when it is
  // also the first.
  it.each<[string, Json]>([
    ['a syncId that is not hex', part({ syncId: 'z'.repeat(32) })],
    ['a syncId of 31 bytes', part({ syncId: 'ab'.repeat(31) })],
    ['a missing syncId', part({ syncId: undefined })],
    ['total 0', part({ total: 0 })],
    ['part equal to total', part({ part: 1 })],
    ['part as text', part({ part: '0' })],
    ['a fractional total', part({ total: 1.5 })],
    ['apps that are not a list', part({ apps: {} })],
    ['33 apps in one part', part({ apps: entries(33) })],
    ['a short part before the last', part({ total: 2, apps: entries(31) })],
    ['an empty last part of a longer list', part({ part: 1, total: 2, apps: [] })],
    ['an entry that is not an object', part({ apps: ['com.example.app'] })],
  ])('answers ok false to %s and keeps the last good list', async (_name, command) => {
    await start();
    // A good list is stored first, so the check at the end can tell "kept" from "never had one".
    sendCatalog(entries(2));
    expect(await phone.nextEvent()).toEqual({ type: 'phone-app-catalog-result', ok: true });
    phone.send(command);
    expect(await phone.nextEvent()).toEqual({
      type: 'phone-app-catalog-result',
      ok: false,
      error: 'The phone app list arrived in a malformed part.',
    });
    expect(host.phoneApps(paired.deviceId)).toEqual(entries(2));
  });

  it('throws away a sync that had a malformed part', async () => {
    await start();
    const apps = entries(40);
    // Part 0 is good and the second try at part 1 is good too, so together they would make the
    // full 40 apps. The broken part between them ends the sync: one refusal comes back and the
    // later part gets no answer.
    phone.send({ type: 'phone-app-catalog', syncId: SYNC_ID, part: 0, total: 2, apps: apps.slice(0, 32) });
    phone.send({ type: 'phone-app-catalog', syncId: SYNC_ID, part: 1, total: 2, apps: 'broken' });
    phone.send({ type: 'phone-app-catalog', syncId: SYNC_ID, part: 1, total: 2, apps: apps.slice(32) });
    expect(await phone.nextEvent()).toMatchObject({ ok: false });
    // The last part, sent after the broken one, has been read once its pong is back.
    await phone.roundTrip();
    expect(phone.messages).toHaveLength(3); // challenge, connected, the one refusal
    // Undefined rather than the 32 apps of part 0: a list is stored whole or not at all.
    expect(host.phoneApps(paired.deviceId)).toBeUndefined();
  });

  it('accepts an empty list as one empty part, and a syncId in capitals', async () => {
    await start();
    sendCatalog([], SYNC_ID.toUpperCase());
    expect(await phone.nextEvent()).toEqual({ type: 'phone-app-catalog-result', ok: true });
    // An empty list is stored as a list, unlike the undefined of a phone that never completed one.
    expect(host.phoneApps(paired.deviceId)).toEqual([]);
  });
});

describe('a layout of phone apps', () => {
  const work = { id: 'work', name: 'Work', tiles: [] };

  it('pushes the configured pages, then the listed apps ten to a page, to that phone only', async () => {
    await start({ layout: [work] });
    const other = { deviceId: newDeviceId(), token: newToken() };
    host.addDevice(other.deviceId, other.token);
    const bystander = await SocketPhone.connect(host.address, other.deviceId, other.token);
    const icon = 'data:image/png;base64,iVBORw0KGgo=';
    // Thirteen entries, of which the one without an id is skipped, leaving twelve usable apps.
    sendCatalog([
      { packageName: 'com.spotify.music', label: 'Spotify', iconUrl: icon },
      { label: 'No id' },
      ...entries(11),
    ]);
    await phone.eventOfType('phone-app-catalog-result');

    expect(host.pushPhoneAppLayout(paired.deviceId)).toBe(1);
    const { layout } = await phone.eventOfType('layout');
    // Without a choice of apps the push stops at one page: the first ten of the twelve, which are
    // the entry with an icon and app0 to app8. The configured page comes first, unchanged.
    expect(layout).toEqual([
      work,
      {
        id: 'phone-apps',
        name: 'Phone apps',
        tiles: [
          { id: 'phone-app:com.spotify.music', label: 'Spotify', icon: 'S', kind: 'app', iconUrl: icon },
          ...entries(9).map((app) => ({
            id: `phone-app:${app.packageName}`,
            label: app.label,
            icon: 'A',
            kind: 'app',
          })),
        ],
      },
    ]);

    // Naming the apps lifts that limit: eleven ids fill a page of 10 and a second of 1, whose
    // number is 10 / 10 + 1 = 2. The app with the icon was not picked, so it is absent.
    const picked = entries(11).map((app) => app.packageName);
    host.pushPhoneAppLayout(paired.deviceId, picked);
    const pages = (await phone.eventOfType('layout')).layout as { id: string; tiles: unknown[] }[];
    expect(pages.map((page) => [page.id, page.tiles.length])).toEqual([
      ['work', 0],
      ['phone-apps', 10],
      ['phone-apps-2', 1],
    ]);
    // The layout went to every socket of the phone at once; a pong shows none reached this one.
    await bystander.roundTrip();
    // The two are the challenge and "connected".
    expect(bystander.messages).toHaveLength(2);
    bystander.close();
  });

  // Each push is a function because the host does not exist yet when this table is built; it is
  // called with the host that `start` made.
  it.each<[string, (h: DeckHost) => unknown, string]>([
    ['before the phone sent a list', (h) => h.pushPhoneAppLayout(newDeviceId()), 'not sent its app list'],
    [
      'for an app the phone did not list',
      (h) => h.pushPhoneAppLayout(paired.deviceId, ['com.example.missing']),
      'did not list an app "com.example.missing"',
    ],
    ['for no apps at all', (h) => h.pushPhoneAppLayout(paired.deviceId, []), 'at least one'],
  ])('refuses %s', async (_name, push, message) => {
    await start();
    sendCatalog(entries(3));
    await phone.eventOfType('phone-app-catalog-result');
    expect(() => push(host)).toThrow(message);
  });

  // Leaving out the choice and choosing nothing are told apart: an empty `appIds` is refused with
  // "at least one", while here the list itself is empty.
  it('says there is nothing to add when the phone listed no apps, rather than asking for a choice', async () => {
    await start();
    sendCatalog(entries(0));
    await phone.eventOfType('phone-app-catalog-result');
    expect(() => host.pushPhoneAppLayout(paired.deviceId)).toThrow(
      'The phone listed no apps, so there are none to add.',
    );
  });
});

describe('the admin page', () => {
  // Changes need the admin token, which the page carries in a meta tag, so the page is loaded
  // first and the token sent back as a header.
  async function admin(path: string, init: { method?: string; body?: string } = {}) {
    const page = (await http(host.adminUrl)).text;
    const token = /name="vexa-admin-token" content="([0-9a-f]{64})"/.exec(page)?.[1] ?? '';
    return http(`${host.adminUrl}${path}`, {
      ...init,
      headers: { 'x-vexa-admin-token': token, 'content-type': 'application/json' },
    });
  }

  it("lists the phone's apps and pushes the ticked ones", async () => {
    await start();
    const state = async () =>
      ((await http(`${host.adminUrl}api/state`)).json() as { devices: Json[] }).devices[0];
    const list = () => http(`${host.adminUrl}api/devices/${paired.deviceId}/phone-apps`);
    // Before a list arrives the revision is null and the list's own address answers 404, not an
    // empty list.
    expect((await state())?.phoneAppsRevision).toBeNull();
    expect((await list()).status).toBe(404);
    sendCatalog(entries(3));
    await phone.eventOfType('phone-app-catalog-result');

    // The state names a revision; the list itself is fetched only when that changes.
    const revision = (await state())?.phoneAppsRevision;
    expect(revision).toEqual(expect.any(Number));
    expect((await list()).json()).toEqual({
      revision,
      apps: entries(3).map((app) => ({ id: app.packageName, label: app.label, hasIcon: false })),
    });
    // A second complete list under another sync id replaces the first, and the revision has to
    // change with it.
    sendCatalog(entries(4), 'd4'.repeat(16));
    await phone.eventOfType('phone-app-catalog-result');
    expect((await state())?.phoneAppsRevision).not.toBe(revision);

    const path = `api/devices/${paired.deviceId}/phone-app-layout`;
    const pushed = await admin(path, {
      method: 'POST',
      body: JSON.stringify({ appIds: ['com.example.app2'] }),
    });
    expect([pushed.status, pushed.json()]).toEqual([200, { ok: true, sent: 1 }]);
    const { layout } = await phone.eventOfType('layout');
    // This host was started without configured pages, so the page of phone apps stands alone.
    expect(layout).toEqual([
      {
        id: 'phone-apps',
        name: 'Phone apps',
        tiles: [{ id: 'phone-app:com.example.app2', label: 'App 2', icon: 'A', kind: 'app' }],
      },
    ]);

    // In order: `appIds` that is not a list gives 400, an app the phone did not list gives 409,
    // and an unknown device gives 404.
    const refusals = await Promise.all([
      admin(path, { method: 'POST', body: '{"appIds": "all"}' }),
      admin(path, { method: 'POST', body: JSON.stringify({ appIds: ['com.example.missing'] }) }),
      admin(`api/devices/${newDeviceId()}/phone-app-layout`, { method: 'POST' }),
    ]);
    expect(refusals.map((reply) => reply.status)).toEqual([400, 409, 404]);
    phone.close();
    await phone.closed;
    // The phone's side closes first; the host must have dropped the connection too, or the push
    // could still count it as connected.
    await until(() => host.connections().length === 0, 'the host saw the phone go');
    const offline = await admin(path, { method: 'POST' });
    expect([offline.status, offline.json().error]).toEqual([409, 'This phone is not connected.']);
  });
});
