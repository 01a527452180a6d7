import type { OsName } from './osControls';

/**
 * What one wheel notch is in the unit each OS's input takes: Windows counts WHEEL_DELTA (120) a
 * notch, and finer amounts scroll finer; X11 takes whole button 4–7 clicks; robotjs posts macOS
 * wheel events in pixels, and Quartz scrolls 10 pixels a line (a notch of a plain mouse).
 */
export const WHEEL_UNITS_PER_NOTCH: Readonly<Record<OsName, number>> = {
  win32: 120,
  linux: 1,
  darwin: 10,
};

/** Whole wheel units on two axes: y > 0 turns the wheel away from the user, x > 0 to the right. */
export interface WheelUnits {
  x: number;
  y: number;
}

/**
 * Turns notches into whole units of one OS's wheel, keeping on each axis what is less than a unit
 * for the next turn, so half a notch twice is one notch.
 */
export class WheelUnitCounter {
  private restX = 0;
  private restY = 0;

  constructor(private readonly unitsPerNotch: number) {}

  take(dxNotches: number, dyNotches: number): WheelUnits {
    const x = this.restX + dxNotches * this.unitsPerNotch;
    const y = this.restY + dyNotches * this.unitsPerNotch;
    // Rounding toward zero keeps the remainder's sign with the direction it was turned in.
    const wholeX = Math.trunc(roundOff(x));
    const wholeY = Math.trunc(roundOff(y));
    this.restX = x - wholeX;
    this.restY = y - wholeY;
    return { x: wholeX + 0, y: wholeY + 0 };
  }
}

/** 0.1 + 0.2 notches is 0.3 notches: float noise under a millionth of a unit does not cost a unit. */
function roundOff(value: number): number {
  const near = Math.round(value);
  return Math.abs(value - near) < 1e-6 ? near : value;
}
