/**
 * A fixture of desktop apps for tests: its own XDG data, config and home folders, so only these
 * entries are found and launched. The apps are xmessage windows with a class of their own.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const FIXTURE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
  '<rect x="4" y="4" width="56" height="56" rx="12" fill="#3b6cff"/>' +
  '<path d="M18 20h28M18 32h28M18 44h18" stroke="#fff" stroke-width="5" stroke-linecap="round"/></svg>';

export interface FixtureApps {
  root: string;
  /** A folder for PATH with a stand-in `xmessage` that does nothing, for tests that start no windows. */
  bin: string;
  /** The environment that points the XDG lookups at the fixture only. */
  env: Record<string, string>;
  stop(): void;
}

const entry = (fields: Record<string, string>) =>
  `# A test app\n[Desktop Entry]\n${Object.entries(fields)
    .map(([key, value]) => `${key}=${value}`)
    .join('\n')}\n\n[Desktop Action Other]\nName=Not the main group\nExec=false\n`;

/** Makes the fixture; `pngIcon` is a PNG file's bytes (tests draw one with sharp). */
export function makeFixtureApps(pngIcon: Buffer): FixtureApps {
  const root = mkdtempSync(join(tmpdir(), 'deck-apps-'));
  const data = join(root, 'data');
  const apps = join(data, 'applications');
  mkdirSync(join(apps, 'deck'), { recursive: true });
  mkdirSync(join(data, 'icons', 'hicolor', '64x64', 'apps'), { recursive: true });
  mkdirSync(join(data, 'icons', 'hicolor', 'scalable', 'apps'), { recursive: true });
  for (const dir of ['system', 'config', 'home', 'bin']) mkdirSync(join(root, dir), { recursive: true });
  writeFileSync(join(root, 'bin', 'xmessage'), '#!/bin/sh\n');
  chmodSync(join(root, 'bin', 'xmessage'), 0o755);
  writeFileSync(join(data, 'icons', 'hicolor', '64x64', 'apps', 'deck-viewer.png'), pngIcon);
  writeFileSync(join(data, 'icons', 'hicolor', 'scalable', 'apps', 'deck-notes.svg'), FIXTURE_SVG);
  writeFileSync(
    join(apps, 'deck-viewer.desktop'),
    entry({
      Type: 'Application',
      Name: 'Deck Viewer',
      'Name[de]': 'Deck-Betrachter',
      // A quoted word and a field code that opens files: nothing of either reaches xmessage.
      Exec: 'xmessage -name deckviewer "Deck viewer" %F',
      Icon: 'deck-viewer',
      MimeType: 'image/jpeg;image/png;',
      Categories: 'Graphics;Viewer;',
      StartupWMClass: 'deckviewer',
    }),
  );
  // In a subfolder: its desktop file id is "deck-notes.desktop".
  writeFileSync(
    join(apps, 'deck', 'notes.desktop'),
    entry({
      Type: 'Application',
      Name: 'Deck Notes',
      Exec: '"xmessage" -name decknotes Notes %U',
      Icon: 'deck-notes',
      MimeType: 'text/plain;',
      Categories: 'Utility;TextEditor;',
      StartupWMClass: 'decknotes',
    }),
  );
  writeFileSync(
    join(apps, 'deck-hidden.desktop'),
    entry({
      Type: 'Application',
      Name: 'Deck Hidden',
      Exec: 'xmessage -name deckhidden Hidden',
      NoDisplay: 'true',
    }),
  );
  return {
    root,
    bin: join(root, 'bin'),
    env: {
      XDG_DATA_HOME: data,
      XDG_DATA_DIRS: join(root, 'system'),
      XDG_CONFIG_HOME: join(root, 'config'),
      XDG_CONFIG_DIRS: join(root, 'config'),
      HOME: join(root, 'home'),
    },
    stop: () => rmSync(root, { recursive: true, force: true }),
  };
}
