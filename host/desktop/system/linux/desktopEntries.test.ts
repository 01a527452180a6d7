/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execArgs, parseDesktopEntry, readDesktopEntries, xdgDataDirs } from './desktopEntries';

/**
 * Text in extra lands after Exec but still inside the main group. The parser keeps the first value
 * of a repeated key, so extra can add keys such as NoDisplay but cannot override Type or Name;
 * tests that need another value there use replace instead.
 */
const entryText = (exec: string, extra = '') =>
  `[Desktop Entry]\nType=Application\nName=Viewer\nIcon=viewer\nExec=${exec}\n${extra}`;
/**
 * Null can come from either stage: an open quote already fails in parseDesktopEntry, while a lone
 * %U parses into one word and is then refused by execArgs, because the program word contains a
 * percent sign.
 */
const lineOf = (exec: string, targets: string[] = []) => {
  const entry = parseDesktopEntry(entryText(exec), 'viewer.desktop', '/apps/viewer.desktop');
  return entry === null ? null : execArgs(entry, targets);
};

describe('an Exec line as an argument array', () => {
  it.each<[string, string, string[], string[] | null]>([
    [
      'drops a file code with nothing to open',
      'xmessage -name v "Deck viewer" %F',
      [],
      ['xmessage', '-name', 'v', 'Deck viewer'],
    ],
    [
      'puts the host’s paths where the list code is',
      'files %U',
      ['/home/a/Downloads', 'trash:///'],
      ['files', '/home/a/Downloads', 'trash:///'],
    ],
    ['puts one path for a single-file code', 'files --new %u', ['/a', '/b'], ['files', '--new', '/a']],
    [
      'fills the icon, name and entry codes and keeps %%',
      'app %i %c %k 100%%',
      [],
      ['app', '--icon', 'viewer', 'Viewer', '/apps/viewer.desktop', '100%'],
    ],
    ['drops deprecated codes', 'app %d %D %n %N %v %m -x', [], ['app', '-x']],
    // The file's own escape (\\) comes first, then the quoting rules (\" \$ \\ inside quotes).
    [
      'unescapes quotes, dollars and backslashes inside quotes',
      String.raw`app "say \\"hi\\"" "\\$HOME" "a\\\\b"`,
      [],
      ['app', 'say "hi"', '$HOME', String.raw`a\b`],
    ],
    [
      'keeps a quoted program path with spaces whole',
      '"/opt/My App/run" --flag',
      [],
      ['/opt/My App/run', '--flag'],
    ],
    [
      'passes shell syntax on as plain words',
      'app ; rm -rf ~ | tee $(id) `x` &',
      [],
      ['app', ';', 'rm', '-rf', '~', '|', 'tee', '$(id)', '`x`', '&'],
    ],
    ['refuses a quote left open', 'app "open', [], null],
    ['refuses a line that is only a code', '%U', ['/a'], null],
  ])('%s', (_label, exec, targets, expected) => {
    // Backslashes shrink twice on the way here: four in the raw Exec text become two when the
    // value is unescaped and one when the quoted word is split, which gives a\b.
    expect(lineOf(exec, targets)).toEqual(expected);
  });
});

describe('reading desktop entries', () => {
  it.each<[string, string, boolean | null]>([
    ['an application', entryText('app'), false],
    ['an entry hidden from menus', entryText('app', 'NoDisplay=true'), true],
    ['a deleted entry (Hidden)', entryText('app', 'Hidden=true'), null],
    ['a link, not an application', entryText('app').replace('Type=Application', 'Type=Link'), null],
    ['an entry without Exec', '[Desktop Entry]\nType=Application\nName=X\n', null],
    ['keys of another group only', '[Desktop Action New]\nType=Application\nName=X\nExec=x\n', null],
  ])('takes %s as %s', (_label, text, noDisplay) => {
    // A rejected entry becomes null, while a parsed one keeps its boolean, since ?? does not
    // replace false. That keeps "visible" distinct from "not an entry".
    expect(parseDesktopEntry(text, 'a.desktop', '/a.desktop')?.noDisplay ?? null).toBe(noDisplay);
  });

  it('names the entry by its path under applications/, the user’s folder winning an id', async () => {
    const root = mkdtempSync(join(tmpdir(), 'deck-entries-'));
    try {
      const user = join(root, 'user');
      const system = join(root, 'system');
      mkdirSync(join(user, 'applications', 'kde'), { recursive: true });
      mkdirSync(join(system, 'applications'), { recursive: true });
      // Only the Name changes, as replace is case-sensitive and Icon holds lowercase viewer.
      writeFileSync(
        join(user, 'applications', 'editor.desktop'),
        entryText('mine').replace('Viewer', 'Mine'),
      );
      writeFileSync(
        join(system, 'applications', 'editor.desktop'),
        entryText('theirs').replace('Viewer', 'Theirs'),
      );
      writeFileSync(
        join(user, 'applications', 'kde', 'ark.desktop'),
        entryText('ark').replace('Viewer', 'Ark'),
      );
      // Its id is still collected from the folder; the entry drops out later, when parsing returns
      // null.
      writeFileSync(join(system, 'applications', 'gone.desktop'), entryText('gone', 'Hidden=true'));
      // The trailing colon yields an empty part that must be filtered out, or joining it with
      // applications would give a path relative to the working directory.
      const dirs = xdgDataDirs({ XDG_DATA_HOME: user, XDG_DATA_DIRS: `${system}:`, HOME: root });
      expect(dirs).toEqual([user, system]);
      const entries = await readDesktopEntries(dirs);
      // Order matters: folders are read in precedence order and names sorted within each, so
      // editor.desktop precedes the kde folder, whose name becomes the kde- prefix.
      expect(entries.map((entry) => [entry.id, entry.name])).toEqual([
        ['editor.desktop', 'Mine'],
        ['kde-ark.desktop', 'Ark'],
      ]);
    } finally {
      // Runs even when an expectation throws, so no temporary tree is left behind.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
