/**
 * robotjs 0.9.1 types each code point as one KEYEVENTF_UNICODE key, in a 16-bit field: a
 * character above U+FFFF arrives as its low 16 bits (😀 as U+F600). Windows wants such a character
 * as its UTF-16 surrogate pair, one Unicode key each. robotjs cannot be handed a lone surrogate (a
 * JS string's UTF-8 turns it into U+FFFD), but the code point 0x1XXXX reaches that field as XXXX:
 * so each surrogate travels as the plane-1 code point carrying it in its low bits. The Windows
 * test layer checks under Wine that the pair arrives and the window sees the character whole.
 */

const FIRST_ASTRAL = 0x10000;

/** The UTF-16 code units of a text, in order (a character above U+FFFF as its surrogate pair). */
export function utf16Units(text: string): number[] {
  return Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
}

/**
 * The text robotjs's typeString is given on Windows so that every UTF-16 code unit of `text`
 * reaches SendInput as one Unicode key, in order.
 */
export function windowsRobotText(text: string): string {
  let out = '';
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    if (codePoint < FIRST_ASTRAL) out += char;
    else for (const unit of utf16Units(char)) out += String.fromCodePoint(FIRST_ASTRAL | unit);
  }
  return out;
}

/** What robotjs 0.9.1 puts into SendInput's 16-bit field for each code point of its text. */
export function robotUnicodeKeys(robotText: string): number[] {
  return [...robotText].map((char) => (char.codePointAt(0) ?? 0) & 0xffff);
}
