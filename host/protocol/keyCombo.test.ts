/*
 * Follows a key combo from the raw value a phone sends to the plain keys a desktop presses. The
 * reader must hand back either the checked steps or the one sentence that fits the first fault it
 * meets. Its accepted steps are then resolved for a given OS, where shortcut names turn into their
 * own keys. The console's one-line form is checked as well.
 */
import { describeCommand } from '../desktop/commands';
import {
  KEY_COMBO_KEY_MESSAGE,
  KEY_COMBO_MODIFIER_MESSAGE,
  KEY_COMBO_STEP_MESSAGE,
  KEY_COMBO_STEPS_MESSAGE,
  pressedSteps,
  readKeyCombo,
} from './keyCombo';

/**
 * Both parameters are `unknown` so that rows can build malformed steps too. With no modifiers
 * given, the list is empty but present, as the reader requires.
 */
const step = (key: unknown, ...modifiers: unknown[]) => ({ modifiers, key });

describe('readKeyCombo', () => {
  // The steps must come back equal to what was sent, so the modifiers keep the phone's order here.
  it.each<[string, unknown]>([
    ['Ctrl+Shift+T', [step('t', 'ctrl', 'shift')]],
    ['every modifier, any order', [step('delete', 'meta', 'shift', 'alt', 'ctrl')]],
    ['a bare key', [step('enter')]],
    ['F24 and a digit', [step('f24'), step('0', 'alt')]],
    ['eight steps', Array.from({ length: 8 }, () => step('a', 'ctrl'))],
  ])('takes %s', (_name, steps) => {
    expect(readKeyCombo(steps)).toEqual({ ok: true, steps });
  });

  // Checks run from the outside in: the list, then each step's shape, its modifiers and last its
  // key. One bad step refuses the whole combo, even after good ones. Letter case is not folded, so
  // "T" is unknown while "t" is fine.
  it.each<[string, unknown, string]>([
    ['no steps', [], KEY_COMBO_STEPS_MESSAGE],
    ['nine steps', Array.from({ length: 9 }, () => step('a')), KEY_COMBO_STEPS_MESSAGE],
    ['steps that are not a list', { 0: step('a') }, KEY_COMBO_STEPS_MESSAGE],
    ['a step that is not an object', ['ctrl+t'], KEY_COMBO_STEP_MESSAGE],
    ['modifiers that are not a list', [{ modifiers: 'ctrl', key: 't' }], KEY_COMBO_STEP_MESSAGE],
    ['a key that is not a text', [step(5)], KEY_COMBO_STEP_MESSAGE],
    ['an unknown modifier', [step('t', 'hyper')], KEY_COMBO_MODIFIER_MESSAGE],
    ['a modifier twice', [step('t', 'ctrl', 'ctrl')], KEY_COMBO_MODIFIER_MESSAGE],
    ['an upper-case key', [step('T', 'ctrl')], KEY_COMBO_KEY_MESSAGE],
    ['F25', [step('f25')], KEY_COMBO_KEY_MESSAGE],
    ['text for a command line', [step('a; reboot')], KEY_COMBO_KEY_MESSAGE],
    ['a modifier as the key', [step('shift')], KEY_COMBO_KEY_MESSAGE],
    ['a bad step after a good one', [step('a'), step('', 'alt')], KEY_COMBO_KEY_MESSAGE],
  ])('refuses %s with a sentence', (_name, steps, error) => {
    expect(readKeyCombo(steps)).toEqual({ ok: false, error });
  });

  it('keeps nothing but the checked fields of a step', () => {
    const combo = readKeyCombo([{ modifiers: ['alt'], key: 'tab', extra: 'x' }]);
    expect(combo).toEqual({ ok: true, steps: [{ modifiers: ['alt'], key: 'tab' }] });
  });

  it('gives the console one readable line', () => {
    expect(describeCommand({ type: 'key-combo', steps: [step('t', 'ctrl', 'shift'), step('f5')] })).toBe(
      'key-combo ctrl+shift+t, f5',
    );
  });
});

describe('pressedSteps', () => {
  // A plain step keeps its modifiers as sent, but a shortcut's are merged and put in the order
  // ctrl, alt, shift, meta. So "undo" with ctrl already held gives a single ctrl, and "redo" on
  // Linux gives ctrl, shift and z.
  it.each<[string, NodeJS.Platform, unknown, unknown]>([
    ['plain keys as they are', 'linux', [step('t', 'ctrl', 'shift')], [step('t', 'ctrl', 'shift')]],
    ['a shortcut as its own keys', 'win32', [step('copy')], [step('c', 'ctrl')]],
    ['a shortcut with Cmd on macOS', 'darwin', [step('paste', 'shift')], [step('v', 'shift', 'meta')]],
    ['a modifier held twice once', 'linux', [step('undo', 'ctrl')], [step('z', 'ctrl')]],
    ['redo by OS', 'win32', [step('redo'), step('alt-tab')], [step('y', 'ctrl'), step('tab', 'alt')]],
    ['redo elsewhere', 'linux', [step('redo')], [step('z', 'ctrl', 'shift')]],
  ])('presses %s', (_name, os, steps, pressed) => {
    const read = readKeyCombo(steps);
    // Narrows the type for the call below, and shows the reader's sentence if a row is itself
    // invalid.
    if (!read.ok) throw new Error(read.error);
    expect(pressedSteps(read.steps, os)).toEqual(pressed);
  });
});
