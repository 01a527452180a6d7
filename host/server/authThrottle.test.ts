/*
 * Drives the throttle with a hand-set clock and an array as its log, so window edges are hit
 * exactly and without waiting. Each test gets a fresh throttle.
 */
import { AUTH_LOG_LINES_PER_WINDOW, AuthThrottle } from './authThrottle';

describe('the failed-authentication throttle', () => {
  let now = 0;
  let lines: string[];
  let throttle: AuthThrottle;
  beforeEach(() => {
    now = 1_000_000;
    lines = [];
    throttle = new AuthThrottle(
      (line) => lines.push(line),
      () => now,
    );
  });

  it('refuses an address for a minute after its fifth failure within a minute, and only that address', () => {
    for (let i = 0; i < 4; i += 1) throttle.failed('10.0.0.5', 'Refused');
    expect(throttle.refused('10.0.0.5')).toBe(false);
    throttle.failed('10.0.0.5', 'Refused');
    expect([throttle.refused('10.0.0.5'), throttle.refused('10.0.0.6')]).toEqual([true, false]);
    expect(lines.at(-1)).toContain('10.0.0.5 is refused for a minute');
    // Refusal holds only while now is below refusedUntil, so at exactly 60,000 ms it has ended.
    now += 60_000;
    expect(throttle.refused('10.0.0.5')).toBe(false);
  });

  it('forgets failures older than a minute', () => {
    for (let i = 0; i < 4; i += 1) throttle.failed('10.0.0.5', 'Refused');
    // A failure aged exactly 60,000 ms is already dropped, so the fifth call counts as one.
    now += 60_000;
    throttle.failed('10.0.0.5', 'Refused');
    expect(throttle.refused('10.0.0.5')).toBe(false);
  });

  it('writes a budget of lines a minute and then one line counting the rest', () => {
    // Distinct addresses keep each at one failure; of 50 lines, 20 are written and 30 counted.
    for (let i = 0; i < AUTH_LOG_LINES_PER_WINDOW + 30; i += 1) throttle.failed(`10.0.1.${i}`, 'Refused');
    expect(lines).toHaveLength(AUTH_LOG_LINES_PER_WINDOW);
    now += 60_000;
    // No timer reports the count; the next failure does, before its own line.
    throttle.failed('10.0.2.1', 'Refused');
    expect(lines.slice(-2)).toEqual([
      '30 more failed authentications were not logged.',
      'Refused (from 10.0.2.1)',
    ]);
  });
});
