/**
 * The admin page's login for tests: a host started by a test is logged in once, and the `http`
 * helper then sends that host's cookie with every request to its admin port, as the browser that
 * opened the printed address would. `anonymous` leaves it out, for the tests of the login itself.
 */
import { request } from 'node:http';

const cookies = new Map<string, string>();

/** Opens a login address and keeps the cookie it gives for that origin. */
export function logInAdmin(loginUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(loginUrl, { agent: false }, (res) => {
      res.resume();
      const cookie = (res.headers['set-cookie'] ?? [])[0]?.split(';')[0];
      if (res.statusCode !== 303 || cookie === undefined) {
        reject(new Error(`The admin login answered ${res.statusCode ?? 0}.`));
        return;
      }
      cookies.set(new URL(loginUrl).origin, cookie);
      resolve(cookie);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The cookie a test host's admin origin was given, if any. */
export function adminCookieFor(url: string): string | undefined {
  try {
    return cookies.get(new URL(url).origin);
  } catch {
    return undefined;
  }
}
