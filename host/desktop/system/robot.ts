/** The part of robotjs the system desktop uses, so tests can stand in for it. */
export interface RobotLike {
  setMouseDelay(ms: number): void;
  setKeyboardDelay(ms: number): void;
  keyTap(key: string, modifier?: string | string[]): void;
  typeString(text: string): void;
  mouseClick(button?: string, double?: boolean): void;
  mouseToggle(down?: string, button?: string): void;
  moveMouse(x: number, y: number): void;
  getMousePos(): { x: number; y: number };
  scrollMouse(x: number, y: number): void;
  getDisplays(): { x: number; y: number; width: number; height: number; isMain: boolean }[];
  setXDisplayName?(name: string): void;
}

/** Loads robotjs; only call it once a child process has shown that a display can be opened. */
export function loadRobot(): RobotLike {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const robot = require('robotjs') as RobotLike;
  bindDisplay(robot);
  // It sleeps after every call otherwise (10 ms by default).
  robot.setMouseDelay(0);
  robot.setKeyboardDelay(0);
  return robot;
}

/**
 * robotjs tries display ":0" before DISPLAY, so on a PC whose session is on another display it
 * would drive the wrong one: name DISPLAY to it before the first call.
 */
export function bindDisplay(robot: Pick<RobotLike, 'setXDisplayName'>, env = process.env): void {
  if (process.platform === 'linux' && env.DISPLAY) robot.setXDisplayName?.(env.DISPLAY);
}
