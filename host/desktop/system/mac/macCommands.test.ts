/** @jest-environment node */
/**
 * macOS by reading: nothing here runs macOS, so every command line the host can run there is
 * collected through the recording runner and checked against the form Apple documents for its
 * program, and every documented form is one the host still uses.
 */
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CATALOG_APP_IDS } from '../../../protocol/desktopApps';
import { RecordingRunner } from '../commandRunner';
import type { PowerAction } from '../../desktopBackend';
import { macApps } from './appsMac';
import { macControls } from './osMac';
import { typeOnMac } from './macText';

/**
 * The AppKit and Core Graphics names the JXA scripts call, as Apple's reference spells them. JXA
 * bridges a selector by dropping its colons and capitalising what follows each, so a call's
 * name and its number of arguments must come out of the selector exactly.
 */
const OBJC_SELECTORS = [
  // NSWorkspace
  'URLForApplicationToOpenURL:',
  'URLForApplicationToOpenContentType:',
  'URLForApplicationWithBundleIdentifier:',
  // NSURL, UTType (UniformTypeIdentifiers, macOS 11)
  'URLWithString:',
  'typeWithIdentifier:',
  // NSString, NSFileHandle (readDataToEndOfFile is a method without arguments, read as a property)
  'initWithData:encoding:',
  // NSEvent
  'keyEventWithType:location:modifierFlags:timestamp:windowNumber:context:characters:charactersIgnoringModifiers:isARepeat:keyCode:',
];
/** C functions (Core Graphics) with their documented number of parameters. */
const C_FUNCTIONS: Record<string, number> = { CGEventPost: 2 };
/** Classes, properties and constants read, each a documented name of its framework. */
const OBJC_NAMES = [
  'NSWorkspace',
  'NSURL',
  'UTType',
  'NSString',
  'NSFileHandle',
  'NSEvent',
  'sharedWorkspace',
  'fileHandleWithStandardInput',
  'readDataToEndOfFile',
  'NSUTF8StringEncoding',
  'kCGSessionEventTap',
  'CGEvent',
  'path',
  'isNil',
  'js',
  'alloc',
];
const jxaName = (selector: string) =>
  selector.replace(/:$/, '').replace(/:(\w)/g, (_m, letter: string) => letter.toUpperCase());

/**
 * AppleScript statements as StandardAdditions and System Events define them; `N` is a whole
 * number from 0 to 100 and the run handler's `argv` is the list osascript passes it.
 */
const APPLESCRIPT_FORMS: [name: string, form: RegExp][] = [
  ['get volume settings (StandardAdditions)', /^output volume of \(get volume settings\)$/],
  ['set volume output volume (StandardAdditions)', /^set volume output volume (100|[1-9]?\d)$/],
  [
    'System Events keystroke … using {modifiers}',
    /^tell application "System Events" to keystroke "q" using \{control down, command down\}$/,
  ],
  ['System Events restart', /^tell application "System Events" to restart$/],
  ['System Events shut down', /^tell application "System Events" to shut down$/],
  ['the run handler (osascript passes argv)', /^on run argv$/],
  ['end of the run handler', /^end run$/],
  ['quit an application named by argv', /^tell application \(item 1 of argv\) to quit$/],
  [
    'System Events process visible',
    /^tell application "System Events" to set visible of \(first process whose name is \(item 2 of argv\)\) to false$/,
  ],
];

type Check = { ok: true; form: string } | { ok: false; why: string };

/** osascript(1): osascript [-l language] [-i] [-s flags] [-e statement | programfile] [argument …] */
function checkOsascript(args: readonly string[]): Check[] {
  let at = 0;
  let language = 'AppleScript';
  if (args[at] === '-l') {
    language = args[at + 1] ?? '';
    if (language !== 'JavaScript' && language !== 'AppleScript')
      return [{ ok: false, why: `language ${language}` }];
    at += 2;
  }
  const statements: string[] = [];
  while (args[at] === '-e') {
    statements.push(args[at + 1] ?? '');
    at += 2;
  }
  if (statements.length === 0) return [{ ok: false, why: 'no -e statement' }];
  const rest = args.slice(at);
  if (rest.some((arg) => arg.startsWith('-')))
    return [{ ok: false, why: `an option after the statements: ${rest.join(' ')}` }];
  if (language === 'JavaScript') return statements.map(checkJxa);
  // Arguments reach only a run handler.
  if (rest.length > 0 && statements[0] !== 'on run argv')
    return [{ ok: false, why: 'arguments without a run handler' }];
  return statements.map((statement): Check => {
    const form = APPLESCRIPT_FORMS.find(([, pattern]) => pattern.test(statement));
    return form === undefined
      ? { ok: false, why: `AppleScript: ${statement}` }
      : { ok: true, form: `osascript: ${form[0]}` };
  });
}

function checkJxa(script: string): Check {
  const known = new Map(
    OBJC_SELECTORS.map((selector) => [jxaName(selector), (selector.match(/:/g) ?? []).length]),
  );
  for (const [name, count] of Object.entries(C_FUNCTIONS)) known.set(name, count);
  const names = new Set([...known.keys(), ...OBJC_NAMES]);
  const imports = [...script.matchAll(/ObjC\.import\("(\w+)"\)/g)].map((m) => m[1]);
  if (
    imports.some(
      (framework) => !['AppKit', 'CoreGraphics', 'UniformTypeIdentifiers'].includes(framework ?? ''),
    )
  )
    return { ok: false, why: `JXA imports ${imports.join(', ')}` };
  // Every member reached through the bridge ($.Name, $.Class.member, value.member), strings aside.
  const code = script.replace(/"[^"]*"/g, '""');
  for (const found of code.matchAll(/\.([A-Za-z]\w*)\s*(\()?/g)) {
    const [, name = '', call] = found;
    if (name === 'import' || name === 'forEach') continue;
    if (!names.has(name)) return { ok: false, why: `JXA name not in Apple's reference here: ${name}` };
    const expected = known.get(name);
    if (call !== undefined && expected !== undefined) {
      const args = argumentCount(code, (found.index ?? 0) + found[0].length);
      if (args !== expected) return { ok: false, why: `${name} takes ${expected} arguments, given ${args}` };
    }
  }
  return { ok: true, form: 'osascript -l JavaScript: AppKit/Core Graphics names' };
}

/** Top-level commas of the call whose "(" ends just before `from`. */
function argumentCount(text: string, from: number): number {
  let depth = 0;
  let count = 0;
  let any = false;
  for (let i = from; i < text.length; i += 1) {
    const c = text[i];
    if (c === '(' || c === '{' || c === '[') depth += 1;
    else if (c === ')' || c === '}' || c === ']') {
      if (depth === 0) return any ? count + 1 : 0;
      depth -= 1;
    } else if (c === ',' && depth === 0) count += 1;
    else if (c !== ' ') any = true;
  }
  return -1;
}

/** Each program's documented command line, by its man page. */
function checkLine(line: readonly string[]): Check[] {
  const [program, ...args] = line;
  switch (program) {
    case 'osascript':
      return checkOsascript(args);
    // open(1): open [-a application] file …; the host opens an app bundle or a folder by absolute path.
    case 'open':
      if (args.length === 2 && args[0] === '-a' && /^\/.+\.app$/.test(args[1] ?? ''))
        return [{ ok: true, form: 'open -a application' }];
      if (args.length === 1 && (args[0] ?? '').startsWith('/')) return [{ ok: true, form: 'open file' }];
      return [{ ok: false, why: `open ${args.join(' ')}` }];
    // pmset(1): "sleepnow - causes an immediate system sleep".
    case 'pmset':
      return args.join(' ') === 'sleepnow'
        ? [{ ok: true, form: 'pmset sleepnow' }]
        : [{ ok: false, why: `pmset ${args.join(' ')}` }];
    // ps(1): -a all users, -x without a terminal too, -o a format; "comm=" gives the column no header.
    case 'ps':
      return args.join(' ') === '-axo comm='
        ? [{ ok: true, form: 'ps -axo comm=' }]
        : [{ ok: false, why: `ps ${args.join(' ')}` }];
    default:
      return [{ ok: false, why: `a program with no documented form here: ${program}` }];
  }
}

describe('macOS command lines, read against Apple’s documented forms', () => {
  let home: string;
  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), 'deck-mac-'));
    mkdirSync(join(home, 'Downloads'));
  });
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  /** Every line the macOS code runs: controls, power (recorded, never run), apps, windows, text. */
  async function everyLine(): Promise<string[][]> {
    const runner = new RecordingRunner([
      [
        /^osascript -l JavaScript -e ObjC\.import\("AppKit"\); var w/,
        { stdout: '/Applications/Deck Test.app\n' },
      ],
      [/^ps /, { stdout: '/Applications/Deck Test.app/Contents/MacOS/Deck Test\n' }],
      [/volume settings/, { stdout: '40\n' }],
    ]);
    const controls = macControls({ runner, setInterval: () => ({}), clearInterval: () => {} });
    await controls.readVolume();
    await controls.setVolume(40);
    for (const action of ['lock', 'sleep', 'restart', 'shutdown'] as PowerAction[])
      await controls.power(action);
    const apps = macApps({ runner, home });
    await apps.catalogTable();
    for (const appId of CATALOG_APP_IDS) await apps.launch(appId);
    await apps.openAppIds();
    await apps.windowAction('notes', 'minimize');
    await apps.windowAction('notes', 'close');
    await typeOnMac(runner, '😀');
    return [...runner.lines, ...runner.started];
  }

  it('runs only documented command lines', async () => {
    const lines = await everyLine();
    expect(lines.length).toBeGreaterThan(10);
    const wrong = lines.flatMap((line) =>
      checkLine(line).flatMap((check) =>
        check.ok ? [] : [`${check.why}  in  ${JSON.stringify(line).slice(0, 300)}`],
      ),
    );
    expect(wrong).toEqual([]);
  });

  it('uses every form it documents, so none is kept here for code that is gone', async () => {
    const used = new Set(
      (await everyLine()).flatMap((line) =>
        checkLine(line).flatMap((check) => (check.ok ? [check.form] : [])),
      ),
    );
    const documented = [
      ...APPLESCRIPT_FORMS.map(([name]) => `osascript: ${name}`),
      'osascript -l JavaScript: AppKit/Core Graphics names',
      'open -a application',
      'open file',
      'pmset sleepnow',
      'ps -axo comm=',
    ];
    expect(documented.filter((form) => !used.has(form))).toEqual([]);
  });

  it.each([
    [['osascript', '-e', 'do shell script "rm -rf ~"'], false],
    [['osascript', '-l', 'Python', '-e', 'x'], false],
    [['osascript', '-e', 'tell application (item 1 of argv) to quit', '/Applications/X.app'], false],
    [['osascript', '-l', 'JavaScript', '-e', '$.NSWorkspace.sharedWorkspace.launchApplication("x")'], false],
    [['osascript', '-l', 'JavaScript', '-e', '$.NSURL.URLWithString("a", "b")'], false],
    [['open', '-a', 'Safari'], false],
    [['pmset', 'sleepnow'], true],
  ] as [string[], boolean][])('tells a documented line from others: %j', (line, documented) => {
    expect(checkLine(line).every((check) => check.ok)).toBe(documented);
  });
});
