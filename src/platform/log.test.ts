/*
 * Pins down what text may enter the diagnostic log. Failures are first reduced to a name and
 * message, then details are elided, escaped and cut, and finally the ring is checked for order,
 * capacity and printing. The same made-up key runs through all three groups, so a leak at any
 * stage shows up as a mismatch.
 */
import {
  boundedDetail,
  createDiagnosticLog,
  failureSummary,
  MAX_DIAGNOSTIC_ENTRIES,
  MAX_LOG_DETAIL_CHARS,
} from './log';

/**
 * 64 hex characters, or 44 as Base64, so both forms are longer than the 24-character run at which
 * `boundedDetail` elides.
 */
const KEY_HEX = '9f'.repeat(32);
const KEY_BASE64 = Buffer.from(KEY_HEX, 'hex').toString('base64');

/**
 * Yields a genuine engine error, so the tests meet the real wording of JSON.parse messages rather
 * than an imitation of it.
 */
function parseFailure(text: string): unknown {
  try {
    JSON.parse(text);
  } catch (failure) {
    return failure;
  }
  // Outside the try, so a text that unexpectedly parses fails the test instead of being returned
  // as a failure.
  throw new Error('parsed');
}

describe('failureSummary', () => {
  it.each<[string, unknown, string]>([
    ['an error', new TypeError('Network request failed'), 'TypeError: Network request failed'],
    ['an error without a message', new RangeError(), 'RangeError'],
    ['an error-like record', { name: 'AbortError', message: 'aborted' }, 'AbortError: aborted'],
    ['a record without name or message', { token: KEY_HEX }, 'object'],
    ['a thrown text', 'disk full', 'disk full'],
    ['a thrown number', 42, 'thrown 42'],
    ['nothing', undefined, 'thrown undefined'],
    ['null', null, 'thrown null'],
  ])('names %s by its type and message only', (_, failure, summary) => {
    expect(failureSummary(failure)).toBe(summary);
  });

  // None of these parse: the first is no JSON, the second stops inside a string and the third
  // lacks its closing brace. Engines may quote the start of such input in the message, which is
  // why the pieces checked below come mostly from the beginning of the texts.
  it.each([
    ['a short text', 'hello'],
    ['a sealed envelope', `{"nonce":"00112233445566778899aabb","ciphertext":"${KEY_HEX}`],
    ['a credential', `{"address":"http://192.168.1.5:47832","token":"${KEY_HEX}"`],
  ])('keeps the input of a JSON failure out of it: %s', (_, text) => {
    const summary = failureSummary(parseFailure(text));
    expect(summary).toMatch(/^SyntaxError: /);
    for (const piece of ['hello', 'nonce', 'address', '00112233', KEY_HEX.slice(0, 8)]) {
      expect(summary).not.toContain(piece);
    }
  });
});

describe('boundedDetail', () => {
  it.each([
    ['a hex key', `key ${KEY_HEX} refused`, 'key … refused'],
    ['a Base64 key', `key ${KEY_BASE64} refused`, 'key … refused'],
    ['control characters', 'line one\nline two\u0000\u001b[31m', 'line one\\u000aline two\\u0000\\u001b[31m'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
  ])('elides or escapes %s', (_, text, expected) => {
    expect(boundedDetail(text)).toBe(expected);
  });

  it('cuts a long detail to its limit', () => {
    // 500 characters in four-letter words, so no run is elided and only the length limit acts: 199
    // characters are kept and the ellipsis makes 200.
    const detail = boundedDetail('word '.repeat(100));
    expect(detail).toHaveLength(MAX_LOG_DETAIL_CHARS);
    expect(detail.endsWith('…')).toBe(true);
  });
});

describe('createDiagnosticLog', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['prints a bounded line in development', true, [['[deck] layout.save: Error: a\\u000ab']]],
    ['prints nothing in production', false, []],
  ])('%s, and keeps the note either way', (_, development, printed) => {
    const print = jest.spyOn(console, 'log').mockImplementation(() => {});
    // The development flag and the clock are passed in, so the result depends neither on `__DEV__`
    // nor on the real time.
    const diagnostics = createDiagnosticLog(development, () => 7);
    diagnostics.log('layout.save', 'Error: a\nb');
    expect(print.mock.calls).toEqual(printed);
    expect(diagnostics.recent()).toEqual([{ at: 7, tag: 'layout.save', detail: 'Error: a\\u000ab' }]);
  });

  it('keeps the last 500 notes, oldest first, with secret-like runs left out', () => {
    let now = 0;
    const diagnostics = createDiagnosticLog(false, () => now);
    // The log's clock reads the loop variable, so note n is stamped n. Notes 0 to 519 and the
    // final one, stamped 520, make 521; a ring of 500 drops 0 to 20, leaving 21 as the oldest.
    for (; now < MAX_DIAGNOSTIC_ENTRIES + 20; now++) diagnostics.log('step', `note ${now}`);
    diagnostics.log('session.message', `Error: key ${KEY_HEX}`);
    const recent = diagnostics.recent();
    expect(recent).toHaveLength(MAX_DIAGNOSTIC_ENTRIES);
    expect(recent[0]).toEqual({ at: 21, tag: 'step', detail: 'note 21' });
    expect(recent.at(-2)?.detail).toBe(`note ${MAX_DIAGNOSTIC_ENTRIES + 19}`);
    expect(recent.at(-1)?.detail).toBe('Error: key …');
  });
});
