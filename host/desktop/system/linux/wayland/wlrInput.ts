/**
 * Input on wlroots compositors (sway, Hyprland, river…): a virtual pointer and a virtual keyboard
 * of the host's own, no portal or consent needed. The keyboard's keymap is a US layout plus spare
 * keys, each bound on demand to one character the layout lacks, so any text types, emoji included.
 */
import { closeSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MediaAction, MouseButton } from '../../../desktopBackend';
import type { KeyComboModifier } from '../../../../protocol/keyCombo';
import type { InputRoute } from '../../systemRoutes';
import { WheelUnitCounter } from '../../wheel';
import { MEDIA_CODES, MODIFIER_CODES, evdevCode, usKeyOf } from './keys';
import { readOutput, type OutputInfo } from './output';
import type { WaylandWire, WlObject } from './wire';

/** xkb keycodes of the spare keys (an evdev code is 8 less). */
const SPARE_BASE = 600;
export const SPARE_KEYS = 64;
/** Real modifier bits of the keymap: Shift, Control, Mod1 (Alt), Mod4 (Super). */
const MODIFIER_BITS: Record<KeyComboModifier, number> = { shift: 1, ctrl: 4, alt: 8, meta: 64 };
const BUTTON_CODES: Record<MouseButton, number> = { left: 0x110, right: 0x111, middle: 0x112 };
/** What one wheel notch scrolls, in the axis unit clients expect of a wheel. */
const AXIS_PER_NOTCH = 15;
export const WLR_INPUT_GLOBALS = ['zwlr_virtual_pointer_manager_v1', 'zwp_virtual_keyboard_manager_v1'];

/** The keymap the virtual keyboard uploads: US keys plus the spare keys' characters. */
export function wlrKeymap(spares: ReadonlyMap<number, number>): string {
  const codes = [...spares.keys()].map((index) => `<VX${index}> = ${SPARE_BASE + index};`).join(' ');
  const symbols = [...spares.entries()]
    .map(
      ([index, codePoint]) =>
        `key <VX${index}> { [ U${codePoint.toString(16).toUpperCase().padStart(4, '0')} ] };`,
    )
    .join(' ');
  return `xkb_keymap {
xkb_keycodes "deck" { include "evdev+aliases(qwerty)" ${codes} };
xkb_types "deck" { include "complete" };
xkb_compatibility "deck" { include "complete" };
xkb_symbols "deck" { include "pc+us+inet(evdev)" ${symbols} };
};
`;
}

export class WlrInput implements InputRoute {
  readonly anyText = true;
  private readonly t0 = Date.now();
  private modifiers = 0;
  /** spare index -> code point, and back. */
  private readonly spares = new Map<number, number>();
  private readonly spareOf = new Map<number, number>();
  private keymapReady: Promise<void> = Promise.resolve();
  /** Clients count a wheel in discrete steps: whole notches, the parts kept for the next turn. */
  private readonly notches = new WheelUnitCounter(1);

  private constructor(
    private readonly wire: WaylandWire,
    private readonly pointer: WlObject,
    private readonly keyboard: WlObject,
    private readonly output: OutputInfo,
  ) {}

  static async open(wire: WaylandWire): Promise<WlrInput> {
    const seat = wire.bind('wl_seat', 1);
    const output = await readOutput(wire);
    const pointers = wire.bind('zwlr_virtual_pointer_manager_v1', 2);
    const pointer = wire.newObject('zwlr_virtual_pointer_v1');
    // With the output given, absolute motion maps onto the primary display, not the whole layout.
    if ((wire.globals.get('zwlr_virtual_pointer_manager_v1')?.version ?? 1) >= 2)
      void pointers.request(2, [
        ['o', seat.id],
        ['o', output.object.id],
        ['n', pointer.id],
      ]);
    else
      void pointers.request(0, [
        ['o', seat.id],
        ['n', pointer.id],
      ]);
    const keyboards = wire.bind('zwp_virtual_keyboard_manager_v1', 1);
    const keyboard = wire.newObject('zwp_virtual_keyboard_v1');
    void keyboards.request(0, [
      ['o', seat.id],
      ['n', keyboard.id],
    ]);
    const input = new WlrInput(wire, pointer, keyboard, output);
    await input.uploadKeymap();
    await wire.roundtrip();
    return input;
  }

  private time(): number {
    return (Date.now() - this.t0) >>> 0;
  }

  private send(object: WlObject, opcode: number, args: Parameters<WlObject['request']>[1] = []): void {
    object.request(opcode, args).catch(() => {});
  }

  private frame(): void {
    this.send(this.pointer, 4);
  }

  moveBy(dx: number, dy: number): void {
    this.send(this.pointer, 0, [
      ['u', this.time()],
      ['f', dx],
      ['f', dy],
    ]);
    this.frame();
  }

  moveTo(fx: number, fy: number): void {
    const { width, height } = this.output;
    const x = Math.round(clamp(fx) * (width - 1));
    const y = Math.round(clamp(fy) * (height - 1));
    this.send(this.pointer, 1, [
      ['u', this.time()],
      ['u', x],
      ['u', y],
      ['u', width],
      ['u', height],
    ]);
    this.frame();
  }

  button(button: MouseButton, down: boolean): void {
    this.send(this.pointer, 2, [
      ['u', this.time()],
      ['u', BUTTON_CODES[button]],
      ['u', down ? 1 : 0],
    ]);
    this.frame();
  }

  wheel(dx: number, dy: number): void {
    const whole = this.notches.take(dx, dy);
    // Wayland's vertical axis grows toward the user: forward is negative.
    for (const [axis, notches] of [
      [0, -whole.y],
      [1, whole.x],
    ] as const) {
      if (notches === 0) continue;
      this.send(this.pointer, 5, [['u', 0]]);
      this.send(this.pointer, 7, [
        ['u', this.time()],
        ['u', axis],
        ['f', AXIS_PER_NOTCH * notches],
        ['i', notches],
      ]);
      this.frame();
    }
  }

  private key(code: number, down: boolean): void {
    this.send(this.keyboard, 1, [
      ['u', this.time()],
      ['u', code],
      ['u', down ? 1 : 0],
    ]);
  }

  /** wlroots takes a virtual keyboard's modifiers from the client, not from its keys. */
  private hold(modifiers: readonly KeyComboModifier[], down: boolean): void {
    for (const modifier of modifiers) {
      this.key(MODIFIER_CODES[modifier], down);
      this.modifiers = down
        ? this.modifiers | MODIFIER_BITS[modifier]
        : this.modifiers & ~MODIFIER_BITS[modifier];
      this.send(this.keyboard, 2, [
        ['u', this.modifiers],
        ['u', 0],
        ['u', 0],
        ['u', 0],
      ]);
    }
  }

  private tap(code: number, modifiers: readonly KeyComboModifier[] = []): void {
    this.hold(modifiers, true);
    this.key(code, true);
    this.key(code, false);
    this.hold([...modifiers].reverse(), false);
  }

  keyTap(key: string, modifiers: readonly KeyComboModifier[]): void {
    const code = evdevCode(key);
    if (code !== null) this.tap(code, modifiers);
  }

  mediaKey(action: MediaAction): void {
    this.tap(MEDIA_CODES[action]);
  }

  async typeText(text: string): Promise<void> {
    const chars = [...text];
    const missing = [
      ...new Set(chars.filter((char) => usKeyOf(char) === null).map((char) => char.codePointAt(0) ?? 0)),
    ].filter((codePoint) => !this.spareOf.has(codePoint));
    if (missing.length > 0) {
      if (this.spares.size + missing.length > SPARE_KEYS) {
        this.spares.clear();
        this.spareOf.clear();
      }
      for (const codePoint of missing) {
        const index = this.spares.size;
        this.spares.set(index, codePoint);
        this.spareOf.set(codePoint, index);
      }
      this.keymapReady = this.uploadKeymap();
    }
    // Without the keymap the spare keys would type what they were bound to before.
    if (
      !(await this.keymapReady.then(
        () => true,
        () => false,
      ))
    )
      return;
    for (const char of chars) {
      const us = usKeyOf(char);
      if (us !== null) this.tap(us.code, us.shift ? ['shift'] : []);
      else this.tap(SPARE_BASE + (this.spareOf.get(char.codePointAt(0) ?? 0) ?? 0) - 8);
    }
    await this.wire.roundtrip().catch(() => {});
  }

  private async uploadKeymap(): Promise<void> {
    const text = Buffer.from(`${wlrKeymap(this.spares)}\0`);
    // The compositor maps the file: it is unlinked at once and closed once sent.
    const path = join(
      tmpdir(),
      `deck-keymap-${process.pid}-${this.time()}-${Math.random().toString(36).slice(2)}`,
    );
    const fd = openSync(path, 'w+', 0o600);
    try {
      unlinkSync(path);
      writeSync(fd, text, 0, text.length, 0);
      await this.keyboard.request(
        0,
        [
          ['u', 1],
          ['u', text.length],
        ],
        [fd],
      );
      await this.wire.roundtrip();
    } finally {
      closeSync(fd);
    }
  }

  async close(): Promise<void> {
    this.wire.close();
  }
}

function clamp(value: number): number {
  return Math.max(0, Math.min(1, value));
}
