/** @jest-environment node */
/**
 * The Windows layer: the host's system desktop run by Windows Node under Wine 8.0 on a display of
 * the test's own, driven as a phone drives it, and checked from what reaches a Windows window
 * (host/testing/wine/inputLog.c), the X pointer and the X screen. Never a power action: the host
 * runs with --no-power and no lock is sent.
 */
import { decode } from 'jpeg-js';
import { NO_POWER_REFUSAL } from '../../commands';
import {
  TEST_SCREEN,
  paintRoot,
  startTestDisplay,
  until,
  x,
  type TestDisplay,
} from '../../../testing/testDisplay';
import { SocketPhone, openAsPhone, pollPairing, requestPairing, type Json } from '../../../testing/testPhone';
import {
  WineSession,
  wineSuite,
  type InputLog,
  type WindowsProgram,
} from '../../../testing/wine/wineSession';

const suite = wineSuite();
const SUITE_TIMEOUT_MS = 240_000;
/**
 * Has to stay below the suite's timeout: then a host that never starts fails with the message of
 * `until`, and not with Jest's bare timeout of `beforeAll`.
 */
const HOST_START_MS = 150_000;
jest.setTimeout(SUITE_TIMEOUT_MS);

const FILE_EXTS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts';
const URLS = 'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations';
// Wine 8.0's HKCR does not merge HKCU\Software\Classes in as Windows does: classes go under HKLM.
const CLASSES = 'HKLM\\Software\\Classes';
/** [key, value name (null: the default value), data]: the user's choices a Windows PC keeps. */
const ASSOCIATIONS: [string, string | null, string][] = [
  [`${FILE_EXTS}\\.mp3\\UserChoice`, 'ProgId', 'Deck.Music'],
  [`${CLASSES}\\Deck.Music\\shell\\open\\command`, null, '"C:\\windows\\system32\\notepad.exe" "%1"'],
  [`${FILE_EXTS}\\.jpg\\UserChoice`, 'ProgId', 'Deck.Photos'],
  [`${CLASSES}\\Deck.Photos\\Application`, 'AppUserModelID', 'Deck.Photos_8wekyb3d8bbwe!App'],
  // A ProgId no app could have: never put on a command line.
  [`${URLS}\\mailto\\UserChoice`, 'ProgId', 'Deck.Bad Id;x'],
  [`${CLASSES}\\ms-settings`, null, 'URL:ms-settings'],
];
/**
 * `reg delete` takes a key with all its subkeys, so `.mp3` here also removes its `UserChoice`. A
 * new entry in ASSOCIATIONS needs its root in this list, or it stays behind in the registry after
 * the run.
 */
const FIXTURE_ROOTS = [
  `${FILE_EXTS}\\.mp3`,
  `${FILE_EXTS}\\.jpg`,
  `${URLS}\\mailto`,
  `${CLASSES}\\Deck.Music`,
  `${CLASSES}\\Deck.Photos`,
  `${CLASSES}\\ms-settings`,
];

/** The root's picture: smooth, so a JPEG of it stays close to it everywhere. */
const rootColour = (px: number, py: number) => [
  Math.round((px * 255) / (TEST_SCREEN.width - 1)),
  Math.round((py * 255) / (TEST_SCREEN.height - 1)),
  160,
];

// The tests share one display, host, log window and phone connection, and run in the order
// written. Those that read the input log clear it first, so that earlier input does not count; the
// two at the end close the connection and open it again.
suite('the host on Windows, under Wine', () => {
  let screen: TestDisplay;
  let wine: WineSession;
  let log: InputLog;
  let host: WindowsProgram;
  let catalog: WindowsProgram;
  let phone: SocketPhone;
  let connected: Json;
  // In pixels of the X screen, as xdotool reports them. It serves both to aim the pointer and to
  // find the window inside a streamed frame.
  let window: { x: number; y: number; width: number; height: number };
  let address = '';
  // Kept after `beforeAll` so that the last test can connect again without a second pairing.
  let pairing = { deviceId: '', token: '' };

  // Asks the X server and not the host, so a move counts only once it has really happened. Null
  // when xdotool's answer has no coordinates, which the waiting tests treat as not there yet.
  const pointer = () => {
    const found = /x:(\d+) y:(\d+)/.exec(x(screen.display, 'xdotool', ['getmouselocation']));
    return found === null ? null : { x: Number(found[1]), y: Number(found[2]) };
  };
  /** Commands with an answer are waited for, so what they did has reached the window after it. */
  const answered = async (command: Json) => {
    phone.send(command);
    return phone.eventOfType('command-result', 30_000);
  };
  // Positions are sent as fractions from 0 to 1, where 1 is the last pixel; hence the division by
  // width - 1 and height - 1. It waits for no answer: the commands sent after it follow on the
  // same connection.
  const toWindowCentre = () =>
    phone.send({
      type: 'mouse-move-to',
      x: (window.x + window.width / 2) / (TEST_SCREEN.width - 1),
      y: (window.y + window.height / 2) / (TEST_SCREEN.height - 1),
    });

  // The order matters: Wine needs the display, the registry must hold the choices before the
  // catalog and the host start, and the input window must be open before its geometry can be read.
  beforeAll(async () => {
    const started = Date.now();
    screen = await startTestDisplay();
    const picture = new Uint8Array(TEST_SCREEN.width * TEST_SCREEN.height * 3);
    // Three bytes a pixel, row by row: pixel (px, py) begins at 3 * (py * width + px), so (2, 0)
    // begins at byte 6.
    for (let py = 0; py < TEST_SCREEN.height; py += 1)
      for (let px = 0; px < TEST_SCREEN.width; px += 1)
        picture.set(rootColour(px, py), 3 * (py * TEST_SCREEN.width + px));
    await paintRoot(screen.display, picture, TEST_SCREEN.width, TEST_SCREEN.height);
    wine = new WineSession(screen.display);
    for (const [key, value, data] of ASSOCIATIONS) {
      // `/ve` writes the key's default value and `/v` a named one. `/f` overwrites without asking;
      // a question would leave the program waiting for input.
      const added = wine.runToEnd('reg.exe', [
        'add',
        key,
        ...(value === null ? ['/ve'] : ['/v', value]),
        '/d',
        data,
        '/f',
      ]);
      if (added.code !== 0) throw new Error(`reg add ${key}: ${added.output}`);
    }
    log = await wine.startInputLog();
    // The search may print several window ids, one a line; the first is taken.
    const id =
      x(screen.display, 'xdotool', ['search', '--name', 'Deck input log']).trim().split('\n')[0] ?? '';
    const geometry = x(screen.display, 'xdotool', ['getwindowgeometry', '--shell', id]);
    // `--shell` prints lines such as `WIDTH=400`. A name that is missing gives NaN, not an error.
    const field = (name: string) => Number(new RegExp(`${name}=(\\d+)`).exec(geometry)?.[1]);
    window = { x: field('X'), y: field('Y'), width: field('WIDTH'), height: field('HEIGHT') };
    // The catalog as the host resolves it, while the host starts.
    catalog = wine.startNode('catalog', 'host/testing/wine/catalogProbe.ts', []);
    // As a user starts it on a Windows PC: no --desktop, so the default choice is what is checked.
    host = wine.startNode('host', 'host/main.ts', [
      '--approve-all',
      '--no-power',
      '--listen',
      '127.0.0.2',
      '--port',
      '0',
      '--admin-listen',
      '127.0.0.2',
      '--admin-port',
      '0',
      '--data-dir',
      wine.dataDir(),
    ]);
    // Windows Node and tsx start in 5–15 s here; a loaded machine may take several times that.
    await until(
      () => /Press Ctrl\+C/.test(host.output()) || host.exited(),
      'the host under Wine',
      HOST_START_MS,
    );
    // The wait above also ends when the host exits, so an early crash is reported here at once,
    // with the host's own output, and not after the full start time.
    const shown = /On the phone, enter: +(\S+)/.exec(host.output())?.[1];
    if (shown === undefined) throw new Error(`The host did not start under Wine:\n${host.output()}`);
    address = `http://${shown}`;
    const attempt = await requestPairing(address);
    // Status 202 means the pairing is still pending, so it is asked again until another status
    // comes. The reply to that holds the encrypted credential, which this attempt alone can turn
    // into the token.
    let reply = await pollPairing(address, attempt.sessionId);
    while (reply.status === 202) reply = await pollPairing(address, attempt.sessionId);
    pairing = { deviceId: attempt.deviceId, token: attempt.decrypt(reply.json().credential as Json) };
    phone = await SocketPhone.connect(address, pairing.deviceId, pairing.token);
    // The second message of the connection is encrypted; opened with the phone's key it is the
    // `connected` event that the first test checks.
    connected = openAsPhone(phone.messages[1] ?? {}, phone.key ?? Buffer.alloc(32));
    console.log(
      `Windows layer under Wine: display, prefix, window, host and phone ready in ${Date.now() - started} ms`,
    );
  }, SUITE_TIMEOUT_MS);

  // Jest runs this even when `beforeAll` failed halfway, hence the checks for what was never set.
  // The registry is cleared while Wine still runs, and the display goes last because Wine draws on
  // it.
  afterAll(async () => {
    phone?.close();
    if (wine !== undefined) {
      for (const key of FIXTURE_ROOTS) wine.runToEnd('reg.exe', ['delete', key, '/f']);
      await wine.stop();
    }
    await screen?.stop();
  }, SUITE_TIMEOUT_MS);

  it('chooses the system desktop by default on Windows, without sharp (no app icons)', () => {
    expect(host.output()).toContain('Phones control this PC (Windows)');
    expect(connected.type).toBe('connected');
    expect(connected.features).toEqual(
      expect.arrayContaining(['mouse-button', 'unicode-text', 'pointer-absolute']),
    );
  });

  it('refuses restart with --no-power, and never runs it', async () => {
    expect(await answered({ type: 'system-action', action: 'restart' })).toEqual({
      type: 'command-result',
      ok: false,
      error: NO_POWER_REFUSAL,
    });
  });

  it('moves the X pointer by the phone’s amounts, places it, and stops at the screen’s edges', async () => {
    phone.send({ type: 'mouse-move-to', x: 0.5, y: 0.5 });
    const centre = {
      x: Math.round(0.5 * (TEST_SCREEN.width - 1)),
      y: Math.round(0.5 * (TEST_SCREEN.height - 1)),
    };
    // The relative moves below count from this point, so the pointer has to be there before the
    // first of them is sent.
    await until(
      () => pointer()?.x === centre.x && pointer()?.y === centre.y,
      () => `the centre, not ${JSON.stringify(pointer())}`,
    );
    // Each row starts where the one before ended: from the centre by (40, -30), then far past the
    // bottom right corner, then far past the top left. The huge amounts must end on the last and
    // the first pixel, without overflow.
    const moves: [number, number, { x: number; y: number }][] = [
      [40, -30, { x: centre.x + 40, y: centre.y - 30 }],
      [1e9, 1e9, { x: TEST_SCREEN.width - 1, y: TEST_SCREEN.height - 1 }],
      [-1e9, -1e9, { x: 0, y: 0 }],
    ];
    for (const [dx, dy, at] of moves) {
      phone.send({ type: 'mouse-move', dx, dy });
      await until(
        () => pointer()?.x === at.x && pointer()?.y === at.y,
        () => `${JSON.stringify(at)} after (${dx}, ${dy}), not ${JSON.stringify(pointer())}`,
      );
    }
  });

  it('clicks left and right in the Windows window, each button down then up', async () => {
    toWindowCentre();
    log.clear();
    await answered({ type: 'mouse-click', button: 'left' });
    await answered({ type: 'mouse-click', button: 'right' });
    // An answer from the host does not mean the window has handled the click yet, so the log is
    // polled for two clicks of two messages each.
    await until(
      () => log.since().filter((line) => line.startsWith('button')).length >= 4,
      () => `four button messages, not ${log.since().join(', ')}`,
    );
    // Just the first three words of a line are compared; whatever the log adds after them does not
    // matter here.
    expect(
      log
        .since()
        .filter((line) => line.startsWith('button'))
        .map((line) => line.split(' ').slice(0, 3).join(' ')),
    ).toEqual(['button left down', 'button left up', 'button right down', 'button right up']);
  });

  it('turns the wheel 120 a notch both ways, and half a notch as 60', async () => {
    toWindowCentre();
    log.clear();
    // -240 must arrive as one message of two notches, and the two 60s as two messages, not added
    // up to 120.
    for (const delta of [120, -240, 60, 60]) phone.send({ type: 'mouse-scroll', delta });
    await until(
      () => log.since().filter((line) => line.startsWith('wheel')).length >= 4,
      () => `four wheel messages, not ${log.since().join(', ')}`,
    );
    expect(log.since().filter((line) => line.startsWith('wheel'))).toEqual([
      'wheel 120',
      'wheel -240',
      'wheel 60',
      'wheel 60',
    ]);
  });

  it('types text in several scripts and emoji exactly, a character above U+FFFF as its surrogate pair', async () => {
    const text = 'Hi wörld€ Привет こんにちは שלום 😀👍🏽🇫🇷𝄞';
    log.clear();
    // Sent by grapheme, as a phone's keyboard gives them: 👍🏽 and 🇫🇷 are two code points each, yet
    // each goes in one command. Waiting for every answer keeps the order.
    for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
      const result = await answered({ type: 'keyboard-text', text: segment });
      expect(result.ok).toBe(true);
    }
    await until(
      () => log.text() === text,
      () => `"${text}", not "${log.text()}"`,
    );
    // What WM_CHAR gave for 😀: its two halves, in order, and nothing else between.
    const units = log
      .since()
      .filter((line) => line.startsWith('char '))
      .map((line) => line.slice(5));
    // 😀 is U+1F600. Less 0x10000 that is 0xF600, whose upper ten bits give D800 + 3D = D83D and
    // lower ten DC00 + 200 = DE00. Other emoji in the text also begin with D83D, but 😀 comes
    // first, so `indexOf` finds its half.
    const at = units.indexOf('D83D');
    expect(units.slice(at, at + 2)).toEqual(['D83D', 'DE00']);
  });

  // Scan codes of a US layout: Enter 1C, Ctrl 1D, C 2E, Y 15 (redo is Ctrl+Y on Windows).
  it.each([
    ['enter', ['down 1C', 'up 1C']],
    ['copy', ['down 1D', 'down 2E', 'up 2E', 'up 1D']],
    ['redo', ['down 1D', 'down 15', 'up 15', 'up 1D']],
  ])('sends %s as its keys’ scan codes, a modifier held around the key', async (key, expected) => {
    log.clear();
    await answered({ type: 'keyboard-key', key });
    // Drops the two-character field between direction and scan code, so `key down 00 1C` becomes
    // `down 1C`. The virtual key is left out of the comparison because Wine 8.0 does not pass it
    // on.
    const keys = () =>
      log
        .since()
        .filter((line) => line.startsWith('key'))
        .map((line) => line.replace(/^key (\w+) \w\w /, '$1 '));
    await until(
      () => keys().length >= expected.length,
      () => `${expected.join(', ')}, not ${keys().join(', ')}`,
    );
    expect(keys()).toEqual(expected);
  });

  it.skip('sends Enter with its virtual key VK_RETURN (not under Wine 8.0: it passes scan-code keys on with VK 0; only a Windows PC shows it)', () => {});

  it('streams the screen’s own pixels as the live view', async () => {
    phone.send({ type: 'screen-view', action: 'start' });
    // A frame comes in numbered parts mixed with other events. Part 0 starts the list afresh,
    // which discards a frame that was cut short, and the frame is whole once as many parts as
    // `total` are there.
    let parts: Json[] = [];
    for (;;) {
      const event = await phone.nextEvent(30_000);
      if (event.type !== 'screen-frame') continue;
      if (event.part === 0) parts = [];
      parts.push(event);
      if (parts.length === event.total) break;
    }
    phone.send({ type: 'screen-view', action: 'stop' });
    // The Base64 text is joined before it is decoded: a piece cut off a four-character boundary
    // would not decode correctly by itself.
    const image = decode(Buffer.from(parts.map((part) => String(part.data)).join(''), 'base64'), {
      useTArray: true,
    });
    // With equal sizes, the window's screen coordinates can be used in the image without scaling.
    expect([image.width, image.height]).toEqual([TEST_SCREEN.width, TEST_SCREEN.height]);
    // Away from the window (and its frame and shadow), the frame is the painted root; in it, its colour.
    const margin = 40;
    let sum = 0;
    let count = 0;
    // Every fourth pixel in both directions is enough for a mean, and reads a sixteenth of the
    // image.
    for (let py = 0; py < image.height; py += 4) {
      for (let px = 0; px < image.width; px += 4) {
        const inWindow =
          px > window.x - margin &&
          px < window.x + window.width + margin &&
          py > window.y - margin &&
          py < window.y + window.height + margin;
        if (inWindow) continue;
        const at = 4 * (py * image.width + px);
        const want = rootColour(px, py);
        for (let c = 0; c < 3; c += 1) sum += Math.abs((image.data[at + c] ?? 0) - (want[c] ?? 0));
        count += 3;
      }
    }
    // The mean difference per colour channel, out of 255. JPEG changes single pixels a little, so
    // exact equality cannot be asked for.
    expect(sum / count).toBeLessThan(4);
    // The shifts halve to whole numbers, as an index must be. The decoded image has four bytes a
    // pixel, of which the three colour bytes are compared.
    const centre = 4 * ((window.y + (window.height >> 1)) * image.width + window.x + (window.width >> 1));
    const rgb = [...image.data.subarray(centre, centre + 3)];
    [0xe0, 0x40, 0x20].forEach((value, c) => expect(Math.abs((rgb[c] ?? 0) - value)).toBeLessThan(16));
  });

  it('resolves catalog ids from the user’s choices in the registry, refusing a ProgId no app has', async () => {
    // The probe was started in `beforeAll` and ends by itself; its table is the last line it
    // prints, so earlier output does no harm.
    await until(() => catalog.exited(), 'the catalog under Wine');
    const table = JSON.parse(catalog.output().trim().split('\n').pop() ?? '{}') as Record<
      string,
      string | null
    >;
    // Music goes from `.mp3` to `Deck.Music` to the program in its open command; photos has an
    // AppUserModelID instead of a command. Mail is null because `Deck.Bad Id;x` holds a space and
    // a semicolon.
    expect(table).toMatchObject({
      music: 'notepad.exe (default for .mp3)',
      photos: 'Deck.Photos_8wekyb3d8bbwe!App (default for .jpg)',
      mail: null,
      settings: 'ms-settings:',
    });
  });

  it.skip('reads and sets the volume (not under Wine 8.0: its powershell.exe is a stub that prints nothing; the C# it compiles is checked with mcs)', () => {});
  it.skip('lists open windows and Start-menu apps (not under Wine 8.0: tasklist.exe and Get-StartApps print nothing)', () => {});
  it.skip('finds programs on PATH for Notes and Calculator (not under Wine 8.0: where.exe prints nothing)', () => {});

  // Last: it ends the phone's connection.
  it('lets go of a held button when the phone’s connection ends', async () => {
    toWindowCentre();
    log.clear();
    // No `up` is ever sent, so the release seen below can come only from the host's side when the
    // connection ends.
    await answered({ type: 'mouse-button', button: 'left', action: 'down' });
    await until(() => log.since().some((line) => line.startsWith('button left down')), 'the button down');
    phone.close();
    await phone.closed;
    await until(
      () => log.since().some((line) => line.startsWith('button left up')),
      () => `the button up, not ${log.since().join(', ')}`,
    );
  });

  // After the held button: this phone connects again, as a phone does after a drop.
  it('opens the app of the user’s choice for a catalog id', async () => {
    // The host is still running and takes the same device id and token again, so no new pairing is
    // needed.
    phone = await SocketPhone.connect(address, pairing.deviceId, pairing.token);
    expect(await answered({ type: 'launch-app', appId: 'music' })).toMatchObject({ ok: true });
    // The answer can come before the window is there, so the X screen is searched until Notepad,
    // the open command of `Deck.Music`, shows up.
    await until(
      () => x(screen.display, 'xdotool', ['search', '--name', 'Notepad']).trim() !== '',
      'a Notepad window',
    );
  });
});
