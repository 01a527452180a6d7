/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

describe('the browser layer without a browser', () => {
  it.each([
    ['skips with a notice outside CI', 'false', 0, /Browser tests skipped: no Chromium found/],
    ['fails under CI=true', 'true', 1, /no Chromium found, and CI=true does not allow skipping/],
  ])('%s', (_name, ci, status, notice) => {
    // The script ends in process.exit, so it runs as a child process. A CHROMIUM_PATH that is set
    // but does not exist settles the search at once, without looking through PATH.
    const run = spawnSync(process.execPath, [join(__dirname, 'run.js')], {
      env: { ...process.env, PATH: '', CHROMIUM_PATH: join(__dirname, 'no-such-browser'), CI: ci },
      encoding: 'utf8',
    });
    expect(run.status).toBe(status);
    // The skip notice goes to stdout and the failure to stderr, so both are searched.
    expect(run.stdout + run.stderr).toMatch(notice);
  });

  it('names the suites when asked for one that does not exist, before looking for a browser', () => {
    const run = spawnSync(process.execPath, [join(__dirname, 'run.js'), 'pairing', 'no-such-suite'], {
      env: { ...process.env, PATH: '', CHROMIUM_PATH: join(__dirname, 'no-such-browser') },
      encoding: 'utf8',
    });
    // Status 2 proves the order: had the script reached the browser search, it would have ended
    // with 0 or 1.
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/No browser suite named no-such-suite\. The suites: .*\bpairing\b/);
  });
});
