// Hotkey tiles: a tile's `value` holds its steps as "ctrl+shift+t", steps apart by one space.
import {
  KEY_COMBO_KEYS,
  KEY_COMBO_MODIFIERS,
  MAX_KEY_COMBO_STEPS,
  type KeyComboModifier,
  type KeyComboStep,
} from '../core/host';
import type { DeckTile } from '../core/types';

export const HOTKEY_KIND = 'hotkey';
/** Eight steps of four modifiers and the longest key name fit well within this. */
export const MAX_HOTKEY_VALUE_CHARS = 256;

const STEP_SEPARATOR = ' ';
const PART_SEPARATOR = '+';

const isModifier = (part: string): part is KeyComboModifier =>
  (KEY_COMBO_MODIFIERS as readonly string[]).includes(part);

/** Modifiers in one fixed order, so equal combos store and show alike. */
export function orderedModifiers(modifiers: readonly KeyComboModifier[]): KeyComboModifier[] {
  return KEY_COMBO_MODIFIERS.filter((modifier) => modifiers.includes(modifier));
}

/** A step the host takes: a known key and each modifier at most once. */
export function isKeyComboStep(step: KeyComboStep): boolean {
  return (
    KEY_COMBO_KEYS.has(step.key) &&
    step.modifiers.every(isModifier) &&
    new Set(step.modifiers).size === step.modifiers.length
  );
}

/** The steps of a stored value, or null when it fails the check (count, keys, modifiers, length). */
export function parseHotkeyValue(value: unknown): KeyComboStep[] | null {
  if (typeof value !== 'string' || value === '' || value.length > MAX_HOTKEY_VALUE_CHARS) return null;
  const texts = value.split(STEP_SEPARATOR);
  if (texts.length > MAX_KEY_COMBO_STEPS) return null;
  const steps: KeyComboStep[] = [];
  for (const text of texts) {
    const parts = text.split(PART_SEPARATOR);
    const key = parts.pop() ?? '';
    if (!parts.every(isModifier)) return null;
    const step: KeyComboStep = { modifiers: parts as KeyComboModifier[], key };
    if (!isKeyComboStep(step)) return null;
    steps.push(step);
  }
  return steps;
}

/** The stored form of steps that pass the check; throws on any other. */
export function formatHotkeyValue(steps: readonly KeyComboStep[]): string {
  if (steps.length === 0 || steps.length > MAX_KEY_COMBO_STEPS || !steps.every(isKeyComboStep)) {
    throw new Error('A hotkey needs 1 to 8 steps of known keys.');
  }
  return steps
    .map((step) => [...orderedModifiers(step.modifiers), step.key].join(PART_SEPARATOR))
    .join(STEP_SEPARATOR);
}

export function isHotkeyTile(tile: Pick<DeckTile, 'kind'>): boolean {
  return tile.kind === HOTKEY_KIND;
}

/** Hotkey tiles whose steps fail the check are dropped from restored and pushed pages. */
export function isUsableTile(tile: Pick<DeckTile, 'kind' | 'value'>): boolean {
  return !isHotkeyTile(tile) || parseHotkeyValue(tile.value) !== null;
}

const MODIFIER_CAPTIONS: Record<KeyComboModifier, string> = {
  ctrl: 'Ctrl',
  alt: 'Alt',
  shift: 'Shift',
  meta: 'Win',
};

const KEY_CAPTIONS: Record<string, string> = {
  escape: 'Esc',
  tab: 'Tab',
  'alt-tab': 'Alt+Tab',
  'select-all': 'Ctrl+A',
  copy: 'Ctrl+C',
  paste: 'Ctrl+V',
  undo: 'Ctrl+Z',
  cut: 'Ctrl+X',
  redo: 'Ctrl+Y',
  left: '←',
  up: '↑',
  down: '↓',
  right: '→',
  home: 'Home',
  end: 'End',
  'page-up': 'PgUp',
  'page-down': 'PgDn',
  insert: 'Ins',
  delete: 'Del',
  backspace: 'Backspace',
  space: 'Space',
  enter: 'Enter',
};

export function modifierCaption(modifier: KeyComboModifier): string {
  return MODIFIER_CAPTIONS[modifier];
}

/** "T", "F5", "Esc": how a key is written on a keycap. */
export function keyCaption(key: string): string {
  return KEY_CAPTIONS[key] ?? key.toUpperCase();
}

/** "Ctrl+Shift+T"; a step without a key yet shows its modifiers only. */
export function stepCaption(step: KeyComboStep): string {
  return [
    ...orderedModifiers(step.modifiers).map(modifierCaption),
    ...(step.key ? [keyCaption(step.key)] : []),
  ].join('+');
}

/** "Ctrl+K, Ctrl+C" for a sequence. */
export function stepsCaption(steps: readonly KeyComboStep[]): string {
  return steps.map(stepCaption).join(', ');
}

/** The keys the hotkey editor offers, by group: the keyboard page's plain keys, not its shortcuts. */
export const HOTKEY_KEY_GROUPS: readonly { readonly title: string; readonly keys: readonly string[] }[] =
  Object.freeze([
    { title: 'Letters', keys: [...'abcdefghijklmnopqrstuvwxyz'] },
    { title: 'Digits', keys: [...'1234567890'] },
    {
      title: 'Keys',
      keys: [
        'escape',
        'tab',
        'enter',
        'space',
        'backspace',
        'delete',
        'insert',
        'home',
        'end',
        'page-up',
        'page-down',
        'left',
        'up',
        'down',
        'right',
      ],
    },
    { title: 'Function keys', keys: Array.from({ length: 24 }, (_, i) => `f${i + 1}`) },
  ]);
