/*
 * Plays finger sequences into the picture gesture and compares the commands it sends, in order,
 * with the expected list. The dependencies are plain closures over local variables, so a script
 * can cut the connection midway and a test can read the view the gesture has set. Time is faked,
 * because drag positions and the double two-finger tap both depend on timeouts.
 */
import type { DeckCommand } from '../core/types';
import { IDENTITY_VIEW, type PictureView, type Point, type Size } from './pictureGeometry';
import { PICTURE_MOVE_WINDOW_MS, createPictureTouch } from './pictureTouch';

/**
 * With no frame given the picture fills this stage, so x = 100 is the fraction 0.25 and y = 150 is
 * 0.5.
 */
const STAGE: Size = { width: 400, height: 300 };

describe('the picture gesture', () => {
  const click = { type: 'mouse-click', button: 'left' };
  const down = { type: 'mouse-button', button: 'left', action: 'down' };
  const up = { type: 'mouse-button', button: 'left', action: 'up' };
  const to = (x: number, y: number) => ({ type: 'mouse-move-to', x, y });

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setup(features = ['pointer-absolute', 'mouse-button']) {
    const sent: DeckCommand[] = [];
    let view: PictureView = IDENTITY_VIEW;
    const edgeTaps: Point[] = [];
    // An object and not a plain boolean, so that a script can change it after setup and the
    // gesture reads the new value when it ends.
    const state = { connected: true };
    const touch = createPictureTouch({
      sendCommand: (command) => void sent.push(command),
      features: () => new Set(features),
      connected: () => state.connected,
      geometry: () => ({ stage: STAGE, frame: null, view }),
      setView: (next) => (view = next),
      takesTap: (point) => (point.x < 10 ? (edgeTaps.push(point), true) : false),
      touched: () => {},
    });
    // The step to 104 is within the 8 point slop and sends nothing. At 120 the drag begins: the
    // start position and the press go out at once, and 120 waits. 200 replaces it before the
    // window ends, so one move to 0.5 follows.
    const drag = () => {
      touch.start([{ x: 100, y: 150 }]);
      touch.move([{ x: 104, y: 150 }]);
      touch.move([{ x: 120, y: 150 }]);
      touch.move([{ x: 200, y: 150 }]);
      jest.advanceTimersByTime(PICTURE_MOVE_WINDOW_MS);
    };
    // The view is handed out as a function because setView reassigns the variable; a plain
    // property would keep the identity view.
    return { touch, sent, drag, state, edgeTaps, view: () => view };
  }
  type Setup = ReturnType<typeof setup>;

  it.each<[string, (s: Setup) => void, object[]]>([
    [
      'a tap moves there and clicks',
      (s) => (s.touch.start([{ x: 100, y: 75 }]), s.touch.release()),
      [to(0.25, 0.25), click],
    ],
    [
      'a tap the full-screen view takes sends nothing',
      (s) => (s.touch.start([{ x: 5, y: 75 }]), s.touch.release()),
      [],
    ],
    [
      'a drag presses where it began and lets go at its end',
      (s) => (s.drag(), s.touch.release()),
      [to(0.25, 0.5), down, to(0.5, 0.5), up],
    ],
    [
      'a drag taken over lets go',
      (s) => (s.drag(), s.touch.terminate()),
      [to(0.25, 0.5), down, to(0.5, 0.5), up],
    ],
    [
      'a drag when the view closes lets go',
      (s) => (s.drag(), s.touch.dispose()),
      [to(0.25, 0.5), down, to(0.5, 0.5), up],
    ],
    [
      'a drag whose connection ends: the desktop lets go itself',
      (s) => (s.drag(), (s.state.connected = false), s.touch.dispose()),
      [to(0.25, 0.5), down, to(0.5, 0.5)],
    ],
    [
      'a second finger turns a drag into a zoom',
      (s) => (
        s.drag(),
        s.touch.move([
          { x: 200, y: 150 },
          { x: 300, y: 150 },
        ]),
        s.touch.release()
      ),
      [to(0.25, 0.5), down, to(0.5, 0.5), up],
    ],
    [
      'a pinch sends nothing',
      (s) => (
        s.touch.start([
          { x: 150, y: 150 },
          { x: 250, y: 150 },
        ]),
        s.touch.move([
          { x: 100, y: 150 },
          { x: 300, y: 150 },
        ]),
        s.touch.release()
      ),
      [],
    ],
  ])('%s', (_name, script, expected) => {
    const s = setup();
    script(s);
    // Runs long past the timers, so a late or repeated send would show up in the list.
    jest.advanceTimersByTime(1000);
    expect(s.sent).toEqual(expected);
  });

  it('coalesces drag positions to the newest per window', () => {
    const s = setup();
    s.drag();
    // 220 arms a new window, 240 and 260 overwrite the waiting position, and 260 / 400 = 0.65 is
    // what goes out.
    for (const x of [220, 240, 260]) s.touch.move([{ x, y: 150 }]);
    jest.advanceTimersByTime(PICTURE_MOVE_WINDOW_MS);
    // Skips the start position and the press that opened the drag.
    expect(s.sent.slice(2)).toEqual([to(0.5, 0.5), to(0.65, 0.5)]);
  });

  it('without held buttons a drag only moves the pointer', () => {
    const s = setup(['pointer-absolute']);
    s.drag();
    s.touch.release();
    // The drag never pressed, so its release sends no button-up either.
    expect(s.sent).toEqual([to(0.25, 0.5), to(0.5, 0.5)]);
  });

  it('a pinch zooms the picture, and two two-finger taps reset it', () => {
    const s = setup();
    const pinch: [Point, Point] = [
      { x: 150, y: 150 },
      { x: 250, y: 150 },
    ];
    s.touch.start(pinch);
    s.touch.move([
      { x: 100, y: 150 },
      { x: 300, y: 150 },
    ]);
    // The fingers travelled 50 points, so this release does not count as the first of two taps.
    s.touch.release();
    expect(s.view()).toEqual({ scale: 2, x: -200, y: -150 });
    // Zoomed, a tap lands where the picture shows it.
    s.touch.start([{ x: 200, y: 150 }]);
    s.touch.release();
    // Undoing the view gives (200 + 200) / 2 = 200, which is half of the 400 point stage.
    expect(s.sent).toEqual([to(0.5, 0.5), click]);

    // The first release arms the 300 ms timer; the second comes 100 ms later, finds it still
    // running and resets the view.
    for (let tap = 0; tap < 2; tap++) {
      s.touch.start(pinch);
      s.touch.release();
      jest.advanceTimersByTime(100);
    }
    expect(s.view()).toEqual(IDENTITY_VIEW);
  });
});
