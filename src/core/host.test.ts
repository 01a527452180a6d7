/*
 * Checks how a host's `features` value of unknown shape becomes a set of names: malformed input
 * lists nothing, bad items are dropped singly.
 */
import { hostFeatures, MAX_HOST_FEATURE_LENGTH, MAX_HOST_FEATURES } from './host';

describe('hostFeatures', () => {
  it.each<[string, unknown, string[]]>([
    ['a standard host sends none', undefined, []],
    ['a list of names', ['key-combo', 'mouse-button'], ['key-combo', 'mouse-button']],
    ['not a list', 'key-combo', []],
    ['non-texts and empty names dropped', ['key-combo', 3, null, '', { a: 1 }], ['key-combo']],
    ['an over-long name dropped', ['x'.repeat(MAX_HOST_FEATURE_LENGTH + 1), 'ok'], ['ok']],
    ['duplicates once', ['a', 'a'], ['a']],
  ])('%s', (_label, value, expected) => {
    expect([...hostFeatures(value)]).toEqual(expected);
  });

  it('reads no more than the cap', () => {
    // Builds 42 distinct names against a cap of 32, so the smaller set can't come from duplicates.
    const many = Array.from({ length: MAX_HOST_FEATURES + 10 }, (_, i) => `f${i}`);
    expect(hostFeatures(many).size).toBe(MAX_HOST_FEATURES);
  });
});
