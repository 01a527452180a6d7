/**
 * Input through the remote desktop portal's session: pointer motion on the screen's stream,
 * buttons, the wheel in discrete steps, and keys as keysyms, which the desktop maps onto its own
 * layout. A character the layout may lack (anything past ASCII) is pasted through the clipboard
 * where that works; without it, it goes as a keysym, which types only where the layout has it.
 */
import type { MediaAction, MouseButton } from '../../../desktopBackend';
import type { KeyComboModifier } from '../../../../protocol/keyCombo';
import type { InputRoute } from '../../systemRoutes';
import { WheelUnitCounter } from '../../wheel';
import { MEDIA_KEYSYMS, MODIFIER_KEYSYMS, keysymOfChar, keysymOfKey } from './keys';
import type { PortalSession } from './portalSession';
import type { ClipboardPaste } from './clipboardPaste';

const BUTTON_CODES: Record<MouseButton, number> = { left: 0x110, right: 0x111, middle: 0x112 };
const PRESSED = 1;
const RELEASED = 0;
/** A notch of a real wheel in Wayland's smooth axis units (libinput's 15 degrees). */
const NOTCH = 15;

/**
 * How the desktop's portal takes the wheel. GNOME's takes notches. KDE Plasma's (5.27, measured)
 * hands discrete steps on as that many axis units, a fifteenth of a notch each, so it gets smooth
 * scrolling, where it reads the vertical amount the other way round from Wayland: forward is
 * positive there.
 */
export type PortalWheel = 'notches' | 'kde-smooth';

/** Printable ASCII: keysyms every Latin layout has. */
const KEYSYM_TEXT = /^[\x20-\x7e]+$/;

export class PortalInput implements InputRoute {
  readonly anyText: boolean;
  private readonly notches = new WheelUnitCounter(1);
  /** The last input call sent: every call, and text, waits on it, so nothing overtakes. */
  private last: Promise<void> = Promise.resolve();
  private readonly stopListening: () => void;

  constructor(
    private readonly portal: PortalSession,
    private readonly wheelStyle: PortalWheel = 'notches',
    private readonly clipboard: ClipboardPaste | null = null,
  ) {
    this.anyText = clipboard !== null;
    this.stopListening = portal.onChange(() => {
      // The session's seat gets its keyboard with the first key, and a client that binds it then
      // misses that key: a Shift tap first.
      if (portal.state === 'active') this.keysym(MODIFIER_KEYSYMS.shift, []);
    });
  }

  /**
   * Each call waits for the one before: the portal forwards calls as they come, and a modifier
   * let go could otherwise overtake the key it was held for.
   */
  private send(member: string, signature: string, args: unknown[]): void {
    this.last = this.last.then(() => this.portal.notify(member, signature, args));
  }

  /** Before a key or button, which could paste: the user's clipboard goes back first. */
  private restoreClipboard(): void {
    const clipboard = this.clipboard;
    if (clipboard !== null) this.last = this.last.then(() => clipboard.restore());
  }

  moveBy(dx: number, dy: number): void {
    this.send('NotifyPointerMotion', 'dd', [dx, dy]);
  }

  moveTo(fx: number, fy: number): void {
    const stream = this.portal.stream;
    if (stream === null) return;
    const x = Math.round(clamp(fx) * Math.max(0, stream.width - 1));
    const y = Math.round(clamp(fy) * Math.max(0, stream.height - 1));
    this.send('NotifyPointerMotionAbsolute', 'udd', [stream.node, x, y]);
  }

  button(button: MouseButton, down: boolean): void {
    if (down) this.restoreClipboard();
    this.send('NotifyPointerButton', 'iu', [BUTTON_CODES[button], down ? PRESSED : RELEASED]);
  }

  wheel(dx: number, dy: number): void {
    const whole = this.notches.take(dx, dy);
    if (this.wheelStyle === 'kde-smooth') {
      if (whole.x !== 0 || whole.y !== 0)
        this.send('NotifyPointerAxis', 'dd', [whole.x * NOTCH, whole.y * NOTCH]);
      return;
    }
    // Steps follow Wayland's axes: vertical grows toward the user, so forward is negative.
    if (whole.y !== 0) this.send('NotifyPointerAxisDiscrete', 'ui', [0, -whole.y]);
    if (whole.x !== 0) this.send('NotifyPointerAxisDiscrete', 'ui', [1, whole.x]);
  }

  private keysym(keysym: number, modifiers: readonly KeyComboModifier[]): void {
    for (const modifier of modifiers)
      this.send('NotifyKeyboardKeysym', 'iu', [MODIFIER_KEYSYMS[modifier], PRESSED]);
    this.send('NotifyKeyboardKeysym', 'iu', [keysym, PRESSED]);
    this.send('NotifyKeyboardKeysym', 'iu', [keysym, RELEASED]);
    for (const modifier of [...modifiers].reverse())
      this.send('NotifyKeyboardKeysym', 'iu', [MODIFIER_KEYSYMS[modifier], RELEASED]);
  }

  keyTap(key: string, modifiers: readonly KeyComboModifier[]): void {
    const keysym = keysymOfKey(key);
    if (keysym === null) return;
    this.restoreClipboard();
    this.keysym(keysym, modifiers);
  }

  mediaKey(action: MediaAction): void {
    this.keysym(MEDIA_KEYSYMS[action], []);
  }

  async typeText(text: string): Promise<void> {
    const clipboard = this.clipboard;
    if (clipboard === null || KEYSYM_TEXT.test(text)) {
      for (const char of text) this.keysym(keysymOfChar(char.codePointAt(0) ?? 0), []);
      return this.last;
    }
    // A paste failing is this text's answer; what comes after still goes.
    const pasted = this.last.then(() =>
      // Like keys, text without a running session is dropped.
      this.portal.state !== 'active'
        ? undefined
        : clipboard.paste(text, (keysym, pressed) =>
            this.portal.notify('NotifyKeyboardKeysym', 'iu', [keysym, pressed ? PRESSED : RELEASED]),
          ),
    );
    this.last = pasted.catch(() => {});
    return pasted;
  }

  async close(): Promise<void> {
    this.stopListening();
    await this.clipboard?.restore();
  }
}

function clamp(value: number): number {
  return Math.max(0, Math.min(1, value));
}
