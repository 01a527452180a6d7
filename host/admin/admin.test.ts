/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { ADMIN_LOGIN_FILE, issueLoginUrl } from './adminLogin';
import { ADMIN_LOGIN_NEEDED } from './admin';
import { SimulatedDesktop } from '../desktop/simulated/simulatedDesktop';
import { http, newDeviceId, newToken, startTestHost, type TestHost } from '../testing/testPhone';

// These tests only read from the host, so one host serves them all.
describe('the admin page’s own files', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(() => host.stop());

  it('loads only the script and stylesheet the host serves, under a policy that allows only those', async () => {
    const page = await http(host.adminUrl);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self'");
    // The pattern matches opening tags only, as a closing tag has a slash after its bracket.
    // Comparing the whole list makes an inline script or an extra stylesheet fail, not just a
    // missing one.
    expect([...page.text.matchAll(/<(?:script|link)\b[^>]*>/g)].map(([tag]) => tag)).toEqual([
      '<link rel="stylesheet" href="/page.css" />',
      '<script src="/page.js" defer>',
    ]);
    // Every placeholder of the template was filled.
    expect(page.text).not.toMatch(/\{\{\w+\}\}/);
  });

  it.each([
    ['/page.js', 'text/javascript'],
    ['/page.css', 'text/css'],
  ])('serves %s as %s', async (path, type) => {
    // `adminUrl` already ends in a slash, so the path gives up its own: `/page.js` is requested as
    // `page.js`.
    const reply = await http(`${host.adminUrl}${path.slice(1)}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves the script compiled: plain JavaScript that parses', async () => {
    const script = (await http(`${host.adminUrl}page.js`)).text;
    // `new Script` compiles without running, so syntax errors such as leftover type annotations
    // throw, while browser globals the script uses are not needed here.
    expect(() => new Script(script)).not.toThrow();
  });
});

describe('the admin page’s apps table', () => {
  // U+202E makes the text after it display right to left, so `gnp.exe` would read as `exe.png`.
  // Only the control character is dropped; the rest of the entry has to stay as it was.
  it('shows what each app opens without the direction controls of its name', async () => {
    const desktop = new SimulatedDesktop();
    desktop.catalogTable = () =>
      Promise.resolve([{ appId: 'photos', label: 'Photos', opens: 'Viewer \u202egnp.exe (viewer.desktop)' }]);
    const host = await startTestHost({ desktop });
    try {
      const page = (await http(host.adminUrl)).text;
      expect(page).toContain('Viewer gnp.exe (viewer.desktop)');
      expect(page).not.toContain('\u202e');
    } finally {
      await host.stop();
    }
  });
});

describe('the admin page’s order', () => {
  it('puts the phones waiting first, above the addresses and the app table, and says whether the host starts at login', async () => {
    const host = await startTestHost({ startAtLogin: () => 'Starts at login: no <yet>.' });
    try {
      const page = (await http(host.adminUrl)).text;
      // A missing text must fail here: `indexOf` would give -1, which is less than every real
      // position and would let an order check pass.
      const at = (needle: string) => {
        const index = page.indexOf(needle);
        expect(index).toBeGreaterThan(-1);
        return index;
      };
      expect(at('Waiting for approval')).toBeLessThan(at('class="pairs"'));
      expect(at('id="pending"')).toBeLessThan(at('If the phone cannot connect'));
      // The angle brackets in the sentence show that it is escaped on its way into the page, as
      // `&#60;` and `&#62;`.
      expect(page).toContain('<p class="meta" id="start-at-login">Starts at login: no &#60;yet&#62;.</p>');
    } finally {
      await host.stop();
    }
  });
});

describe('the admin page’s login', () => {
  let host: TestHost;
  let dataDir: string;
  // Every test gets a fresh folder and host, because these tests use up login tokens, replace the
  // login file and add a device.
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'deck-admin-'));
    host = await startTestHost({ dataDir });
  });
  afterEach(async () => {
    // The host stops before its data folder is deleted, so the folder is not pulled from under a
    // running host.
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers every route 401 without the login cookie, changes included', async () => {
    const deviceId = newDeviceId();
    host.addDevice(deviceId, newToken());
    // The login check comes before the routes are told apart, so pages, assets, reads and changes
    // all give the same 401. The pairing id has the 48 hex digits its route expects, so the path
    // is a well-formed approval.
    const routes: [string, string][] = [
      ['GET', ''],
      ['GET', 'api/state'],
      ['GET', 'page.js'],
      ['GET', 'page.css'],
      ['GET', `api/devices/${deviceId}/phone-apps`],
      ['POST', `api/devices/${deviceId}/revoke`],
      ['POST', `api/pairing/${'0'.repeat(48)}/approve`],
    ];
    for (const [method, path] of routes) {
      const reply = await http(`${host.adminUrl}${path}`, { method, anonymous: true });
      // Method and path are compared along with the status so that a failure names the route.
      expect({ method, path, status: reply.status }).toEqual({ method, path, status: 401 });
    }
    expect((await http(host.adminUrl, { anonymous: true })).text).toContain(ADMIN_LOGIN_NEEDED);
    // The revoke request above named this very device; it is still listed, so the refusal came
    // before any change was made.
    expect(host.devices()).toHaveLength(1);
    // The test's own login still opens them.
    expect((await http(`${host.adminUrl}api/state`)).status).toBe(200);
  });

  it('exchanges a login address once for an HttpOnly, same-site cookie', async () => {
    const login = host.newAdminLoginUrl();
    const first = await http(login, { anonymous: true });
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    // With no cookie header the default is an empty string, which fails the pattern below instead
    // of throwing here.
    const [cookie = ''] = first.headers['set-cookie'] ?? [];
    expect(cookie).toMatch(/^vexa-admin=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/$/);
    // A browser sends back only the name and value, so the attributes after the first semicolon
    // are cut off.
    const session = cookie.split(';')[0] ?? '';
    expect(
      (await http(`${host.adminUrl}api/state`, { anonymous: true, headers: { cookie: session } })).status,
    ).toBe(200);
    // Used once: the same address, a wrong token or a made-up cookie open nothing.
    for (const url of [login, `${host.adminUrl}login?token=${'f'.repeat(64)}`, `${host.adminUrl}login`]) {
      // The three cases are a spent token, a well-formed token that was never issued, and no token
      // at all.
      expect((await http(url, { anonymous: true })).status).toBe(401);
    }
    const forged = { cookie: `vexa-admin=${'0'.repeat(64)}` };
    expect((await http(`${host.adminUrl}api/state`, { anonymous: true, headers: forged })).status).toBe(401);
  });

  it('keeps the login token in the data folder for this user only, and --admin-url makes a new one', async () => {
    // `mode` also holds the file type bits; the mask leaves the permissions, where 0o600 means
    // read and write for the owner and nothing for others.
    expect(statSync(join(dataDir, ADMIN_LOGIN_FILE)).mode & 0o777).toBe(0o600);
    // The command runs as a separate process that shares only the data folder with the running
    // host. That host accepting the printed address shows that it honours a token written to the
    // folder after it started.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(__dirname, '..', 'main.ts'), '--data-dir', dataDir, '--admin-url'],
      { encoding: 'utf8' },
    );
    expect(run.status).toBe(0);
    const printed = run.stdout.trim();
    expect(printed).toMatch(new RegExp(`^${host.adminUrl}login\\?token=[0-9a-f]{64}$`));
    expect((await http(printed, { anonymous: true })).status).toBe(303);
    // Each call writes its own; the one before stops working.
    const next = issueLoginUrl(dataDir);
    const after = issueLoginUrl(dataDir);
    // `next` was never opened, so its 401 comes from being replaced by `after`, not from having
    // been used.
    expect((await http(next ?? '', { anonymous: true })).status).toBe(401);
    expect((await http(after ?? '', { anonymous: true })).status).toBe(303);
    // Without a host's data folder there is no address to give, and the caller gets null instead
    // of an exception.
    expect(issueLoginUrl(join(dataDir, 'nothing-here'))).toBeNull();
  });
});
