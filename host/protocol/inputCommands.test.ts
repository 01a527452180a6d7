/** @jest-environment node */
import type { DeckHost } from '../server/deckHost';
import { INPUT_FEATURES, isOneCharacter, readInputCommand } from './inputCommands';
import {
  SocketPhone,
  http,
  newDeviceId,
  newToken,
  openAsPhone,
  sleep,
  startTestHost,
  type Json,
} from '../testing/testPhone';

/**
 * Feature names as the host offers them, which are not always the command types they unlock:
 * "unicode-text" opens "keyboard-text", and "pointer-absolute" opens "mouse-move-to".
 */
const ALL = new Set(Object.values(INPUT_FEATURES));
const NONE = new Set<string>();

describe('reading the input extensions', () => {
  // An expected value with a `kind` is the command as it should be read; `{ ok: false }` only
  // marks the row as a refusal. The edges 0 and 1 are themselves valid positions, while 1.01 and
  // -0.001 fall just outside. A number sent as a string is refused, not converted.
  it.each<[string, Json, unknown]>([
    [
      'a button down',
      { type: 'mouse-button', button: 'middle', action: 'down' },
      { kind: 'button', button: 'middle', action: 'down' },
    ],
    ['an unknown button', { type: 'mouse-button', button: 'back', action: 'down' }, { ok: false }],
    ['a click as a button action', { type: 'mouse-button', button: 'left', action: 'click' }, { ok: false }],
    ['the corners of the screen', { type: 'mouse-move-to', x: 0, y: 1 }, { kind: 'move-to', x: 0, y: 1 }],
    ['a position past the edge', { type: 'mouse-move-to', x: 1.01, y: 0.5 }, { ok: false }],
    ['a negative position', { type: 'mouse-move-to', x: 0.5, y: -0.001 }, { ok: false }],
    ['a position that is no number', { type: 'mouse-move-to', x: '0.5', y: 0.5 }, { ok: false }],
    ['a position that is not finite', { type: 'mouse-move-to', x: Number.NaN, y: 0.5 }, { ok: false }],
    ['an accented letter', { type: 'keyboard-text', text: 'é' }, { kind: 'text', text: 'é' }],
    [
      'a letter with a combining mark',
      { type: 'keyboard-text', text: 'e\u0301' },
      { kind: 'text', text: 'e\u0301' },
    ],
    ['two characters', { type: 'keyboard-text', text: 'ab' }, { ok: false }],
    ['no character', { type: 'keyboard-text', text: '' }, { ok: false }],
  ])('%s', (_name, command, expected) => {
    const check = readInputCommand(command, ALL);
    // Accepted rows are compared whole, so a stray field in the command fails them. Refused rows
    // only need an error that ends in a full stop, so the wording can change without touching the
    // table.
    if ('kind' in (expected as object)) expect(check).toEqual({ ok: true, input: expected });
    else expect(check).toEqual({ ok: false, error: expect.stringMatching(/\.$/) });
  });

  it('leaves every command to the standard checks when its feature is not served', () => {
    // The one object carries valid fields for all three types, so null can only come from the
    // empty feature set. Null is not a refusal: it tells the caller that this reader has no say on
    // the command.
    for (const type of ['mouse-button', 'mouse-move-to', 'keyboard-text'])
      expect(
        readInputCommand({ type, button: 'left', action: 'down', x: 0, y: 0, text: 'é' }, NONE),
      ).toBeNull();
  });

  // Two limits meet here. The "e" with eight marks is one grapheme but nine code points, one over
  // the maximum of 8. The two flags are only four code points but two graphemes, so the second
  // segment refuses them.
  it.each<[string, boolean]>([
    ['ö', true],
    ['🇩🇪', true],
    ['👍🏽', true],
    // A family of four: seven code points in one character.
    ['👨‍👩‍👧‍👦', true],
    ['e\u0301\u0302\u0303\u0304\u0305\u0306\u0307\u0308', false],
    ['🇩🇪🇫🇷', false],
  ])('one character: %s → %s', (text, expected) => {
    expect(isOneCharacter(text)).toBe(expected);
  });
});

describe('input on the simulated desktop', () => {
  let host: DeckHost;
  const paired = { deviceId: newDeviceId(), token: newToken() };

  async function connect(options: Parameters<typeof startTestHost>[0] = {}) {
    // Kept in the shared variable so that `afterEach` can stop it, and so that each test can look
    // at the host's own state.
    host = await startTestHost(options);
    host.addDevice(paired.deviceId, paired.token, 'Pixel');
    return SocketPhone.connect(host.address, paired.deviceId, paired.token);
  }

  // The optional call covers a first start that threw before `host` was set.
  afterEach(() => host?.stop());

  it('records buttons, pointer and text; moving is quiet, the rest answers', async () => {
    const phone = await connect();
    // An accepted move sends no answer, so the first event read below belongs to the button press.
    // By then the move has taken effect too.
    phone.send({ type: 'mouse-move-to', x: 0.25, y: 0.75 });
    phone.send({ type: 'mouse-button', button: 'left', action: 'down' });
    expect(await phone.nextEvent()).toEqual({ type: 'command-result', ok: true });
    expect(host.input).toMatchObject({ pointer: { x: 0.25, y: 0.75 }, heldButtons: ['left'] });
    for (const text of ['w', 'ö', 'r']) phone.send({ type: 'keyboard-text', text });
    // Past the right edge, so unlike an accepted move this one answers. Its refusal comes fourth,
    // after the results of the three letters.
    phone.send({ type: 'mouse-move-to', x: 2, y: 0 });
    for (let i = 0; i < 3; i++) expect(await phone.nextEvent()).toEqual({ type: 'command-result', ok: true });
    expect(await phone.nextEvent()).toEqual({
      type: 'command-result',
      ok: false,
      error: 'The pointer position must be two numbers from 0 to 1.',
    });
    // The refused move left the pointer where the first one had put it.
    expect(host.input).toMatchObject({ pointer: { x: 0.25, y: 0.75 }, typed: 'wör' });
    // The admin page shows the same.
    const admin = (await http(`${host.adminUrl}api/state`)).json();
    expect(admin.input).toEqual({
      pointer: { x: 0.25, y: 0.75 },
      heldButtons: ['left'],
      typed: 'wör',
      keepsTyped: true,
    });
    phone.close();
  });

  it('lets go of the buttons a phone held when its connection ends', async () => {
    const phone = await connect();
    phone.send({ type: 'mouse-button', button: 'left', action: 'down' });
    phone.send({ type: 'mouse-button', button: 'right', action: 'down' });
    // Both presses must be answered before the held buttons are checked, or the host might not
    // have handled them yet.
    await phone.nextEvent();
    await phone.nextEvent();
    expect(host.input.heldButtons).toEqual(['left', 'right']);
    phone.close();
    await phone.closed;
    // `phone.closed` covers the phone's end only; the host drops the connection in its own time,
    // so poll until it has.
    while (host.connections().length > 0) await sleep(10);
    expect(host.input.heldButtons).toEqual([]);
  });

  it('as a standard host, lists no extension and refuses their commands', async () => {
    const phone = await connect({ extensions: false });
    expect(openAsPhone(phone.messages[1]!, phone.key!)).toMatchObject({ type: 'connected', features: [] });
    phone.send({ type: 'mouse-button', button: 'left', action: 'down' });
    phone.send({ type: 'mouse-move-to', x: 0.5, y: 0.5 });
    // The flag is one character to the user but two code points, and is refused without the wider
    // text form. The "é" after it is a single code point and still passes as standard text.
    phone.send({ type: 'keyboard-text', text: '🇩🇪' });
    phone.send({ type: 'keyboard-text', text: 'é' });
    // Any wording will do, since these refusals do not come from the extension readers.
    const refusal = { type: 'command-result', ok: false, error: expect.any(String) };
    expect([await phone.nextEvent(), await phone.nextEvent(), await phone.nextEvent()]).toEqual([
      refusal,
      refusal,
      refusal,
    ]);
    expect(await phone.nextEvent()).toEqual({ type: 'command-result', ok: true });
    // The null pointer and empty button list show that the refused commands changed nothing; only
    // the "é" was typed.
    expect(host.input).toEqual({ pointer: null, heldButtons: [], typed: 'é', keepsTyped: true });
    phone.close();
  });
});
