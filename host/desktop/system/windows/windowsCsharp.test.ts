/** @jest-environment node */
/**
 * The C# that the host's PowerShell lines hand to Add-Type, compiled with Mono's mcs: Wine has no
 * real PowerShell, so this is what of the volume and window code can be checked off Windows.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WINDOWS_VOLUME_READ, WINDOWS_VOLUME_WATCH, windowsVolumeSet } from './osWindows';
import { windowScript } from './appsWindows';

const hasMcs = spawnSync('which', ['mcs'], { stdio: 'ignore' }).status === 0;
if (!hasMcs && process.env.CI === 'true')
  throw new Error('The C# check needs mcs under CI (apt-get install mono-mcs).');
if (!hasMcs) console.log('Skipping the C# check: mcs missing. Install with: apt-get install mono-mcs');
const suite = hasMcs ? describe : describe.skip;

/** `Add-Type -TypeDefinition @'…'@`: the whole source. */
const typeDefinitions = (script: string) =>
  [...script.matchAll(/-TypeDefinition @'\n([\s\S]*?)\n'@/g)].map((m) => m[1] ?? '');
/** `Add-Type -MemberDefinition '…' -Name N -Namespace S`: members PowerShell wraps in a class, as here. */
const memberDefinitions = (script: string) =>
  [...script.matchAll(/-MemberDefinition '([^']*)' -Name (\w+) -Namespace (\w+)/g)].map(
    ([, members, name, space]) =>
      `using System; using System.Runtime.InteropServices; namespace ${space} { public class ${name} { ${members} } }`,
  );

suite('the C# the host gives PowerShell', () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'deck-csharp-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['the volume read', typeDefinitions(WINDOWS_VOLUME_READ)],
    ['the volume set', typeDefinitions(windowsVolumeSet(40))],
    ['the volume watch', typeDefinitions(WINDOWS_VOLUME_WATCH)],
    ['minimize', memberDefinitions(windowScript('notepad.exe', 'minimize'))],
  ])('compiles in %s', (_what, sources) => {
    expect(sources).toHaveLength(1);
    const file = join(dir, `source-${Math.random().toString(36).slice(2)}.cs`);
    writeFileSync(file, sources[0] ?? '');
    const run = spawnSync('mcs', ['-target:library', `-out:${file}.dll`, file], { encoding: 'utf8' });
    expect({ code: run.status, output: run.stdout + run.stderr }).toEqual({
      code: 0,
      output: expect.any(String),
    });
  });
});
