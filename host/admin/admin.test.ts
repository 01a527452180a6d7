/** @jest-environment node */
import { Script } from 'node:vm';
import { http, startTestHost, type TestHost } from '../testing/testPhone';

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
    const reply = await http(`${host.adminUrl}${path.slice(1)}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves the script compiled: plain JavaScript that parses', async () => {
    const script = (await http(`${host.adminUrl}page.js`)).text;
    expect(() => new Script(script)).not.toThrow();
  });
});
