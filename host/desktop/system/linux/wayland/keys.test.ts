/** @jest-environment node */
import { evdevCode, keysymOfChar, keysymOfKey, usKeyOf } from './keys';

describe('Wayland key tables', () => {
  // Function keys come from three ranges, each with a case here: f1 is 58 + 1, f12 is 76 + 12 and
  // f24 is 170 + 24. f25 lies past the last.
  it.each([
    ['a', 30],
    ['z', 44],
    ['1', 2],
    ['0', 11],
    ['f1', 59],
    ['f12', 88],
    ['f24', 194],
    ['page-down', 109],
    ['print-screen', 99],
    ['f25', null],
  ])('%s is evdev key %p', (key, code) => {
    expect(evdevCode(key)).toBe(code);
  });

  // '!' stands at index 1 of the shifted row, where the unshifted row has '1', so it gives code 2
  // with Shift.
  it.each([
    ['A', { code: 30, shift: true }],
    ['!', { code: 2, shift: true }],
    ['~', { code: 41, shift: true }],
    [' ', { code: 57, shift: false }],
    ['é', null],
  ])('%j types as %j on a US layout', (char, key) => {
    expect(usKeyOf(char)).toEqual(key);
  });

  it('gives keysyms: Latin-1 its own, the rest the Unicode range', () => {
    expect([keysymOfKey('enter'), keysymOfKey('f5'), keysymOfKey('q')]).toEqual([0xff0d, 0xffc2, 0x71]);
    expect([0x41, 0xe9, 0x20ac, 0x1f600].map(keysymOfChar)).toEqual([0x41, 0xe9, 0x10020ac, 0x101f600]);
  });
});
