import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Texts on screen use what every phone's system font draws: the fullwidth forms (U+FF00–U+FFEF,
// as "＋") come out as a box on many of them.
const FULLWIDTH = /[\uff00-\uffef]/u;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

it('no screen text uses a fullwidth form', () => {
  const found = sourceFiles(join(__dirname, '..')).flatMap((path) =>
    readFileSync(path, 'utf8')
      .split('\n')
      .map((line, index) => ({ line, at: `${path.slice(path.indexOf('src'))}:${index + 1}` }))
      .filter(({ line }) => FULLWIDTH.test(line))
      .map(({ line, at }) => `${at}: ${line.trim()}`),
  );
  expect(found).toEqual([]);
});
