import type { CommandRunner } from '../commandRunner';

/**
 * robotjs 0.9.1 narrows each code point to one 16-bit UniChar before it builds the macOS key
 * event, so a character above U+FFFF arrives as its low 16 bits (😀 as U+F600). Such a character
 * is instead posted as one key event carrying its whole UTF-16 string, the surrogate pair included,
 * from a JXA script. The text reaches the script on its standard input, never on its command line.
 */
export const MAC_TYPE_TEXT_SCRIPT = [
  'ObjC.import("AppKit");',
  'ObjC.import("CoreGraphics");',
  'var data = $.NSFileHandle.fileHandleWithStandardInput.readDataToEndOfFile;',
  'var text = $.NSString.alloc.initWithDataEncoding(data, $.NSUTF8StringEncoding);',
  // NSEventTypeKeyDown (10) and NSEventTypeKeyUp (11); key code 0 with the text as its characters.
  '[10, 11].forEach(function (type) {',
  '  var key = $.NSEvent.keyEventWithTypeLocationModifierFlagsTimestampWindowNumberContextCharactersCharactersIgnoringModifiersIsARepeatKeyCode(type, { x: 0, y: 0 }, 0, 0, 0, null, text, text, false, 0);',
  // kCGSessionEventTap, where robotjs posts its own Unicode key events.
  '  $.CGEventPost($.kCGSessionEventTap, key.CGEvent);',
  '});',
].join('\n');

export const MAC_TYPE_TEXT_LINE: readonly string[] = [
  'osascript',
  '-l',
  'JavaScript',
  '-e',
  MAC_TYPE_TEXT_SCRIPT,
];

/** True when some character of `text` lies above U+FFFF (emoji, many CJK extensions, symbols). */
export function hasAstral(text: string): boolean {
  return [...text].some((char) => (char.codePointAt(0) ?? 0) > 0xffff);
}

/** Types `text` as one Unicode key event; rejects when macOS did not run the script. */
export async function typeOnMac(runner: CommandRunner, text: string): Promise<void> {
  const [program = 'osascript', ...args] = MAC_TYPE_TEXT_LINE;
  const run = await runner.run(program, args, { input: text });
  if (run.code !== 0) throw new Error('macOS did not take the text.');
}
