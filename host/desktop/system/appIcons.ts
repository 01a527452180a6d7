/**
 * App icons for the phone: a PNG data URI within its 12000-character limit, drawn at 96 px, or 72
 * or 48 px when a larger one would not fit. PNG and SVG sources are both drawn through sharp.
 */
import { readdir, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { MAX_ICON_URL_CHARS } from '../../protocol/phoneLimits';
import { readRegularFile } from './fileRead';

export const ICON_SIZES_PX = [96, 72, 48] as const;
const PNG_PREFIX = 'data:image/png;base64,';
/** Icon files larger than this are left out rather than decoded. */
const MAX_ICON_FILE_BYTES = 2 * 1024 * 1024;
const MAX_ICON_PIXELS = 4096 * 4096;
const MAX_DRAWN_ICONS = 2000;
/**
 * SVG icons are drawn only when they are plain: each <use> may copy a part that holds more of
 * them, so a few nested ones multiply into millions of shapes (seconds of drawing per icon), and
 * entities can do the same to the text. App icons have neither.
 */
const MAX_SVG_USES = 16;
/** sharp stops a drawing that takes longer than this. */
const MAX_DRAW_SECONDS = 2;
const ICON_EXTENSIONS = ['.png', '.svg'] as const;
/** Theme sizes in the order they are tried: near 96 px first, vector next. */
const THEME_SIZES = [
  '96x96',
  '128x128',
  'scalable',
  '256x256',
  '72x72',
  '64x64',
  '512x512',
  '48x48',
  '32x32',
];

interface SharpLike {
  (
    input: Buffer,
    options: { limitInputPixels: number; density?: number },
  ): {
    resize(
      w: number,
      h: number,
      o: object,
    ): { png(o: object): { timeout(o: { seconds: number }): { toBuffer(): Promise<Buffer> } } };
  };
}

let sharpModule: SharpLike | null | undefined;
function loadSharp(): SharpLike | null {
  if (sharpModule === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      sharpModule = require('sharp') as SharpLike;
    } catch {
      sharpModule = null;
    }
  }
  return sharpModule;
}

/** The icon as a data URI that fits the phone's limit, or null (unreadable, or too big even at 48 px). */
/** False for an SVG whose drawing could multiply without bound. */
export function isPlainSvg(file: Buffer): boolean {
  const text = file.toString('latin1');
  if (/<!ENTITY/i.test(text)) return false;
  return (text.match(/<(?:[\w-]+:)?use[\s/>]/g) ?? []).length <= MAX_SVG_USES;
}

export async function iconDataUri(file: Buffer, svg: boolean): Promise<string | null> {
  const sharp = loadSharp();
  if (sharp === null || file.length > MAX_ICON_FILE_BYTES) return null;
  if (svg && !isPlainSvg(file)) return null;
  for (const size of ICON_SIZES_PX) {
    try {
      const png = await sharp(file, { limitInputPixels: MAX_ICON_PIXELS, ...(svg ? { density: 300 } : {}) })
        .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .png({ compressionLevel: 9, palette: true })
        .timeout({ seconds: MAX_DRAW_SECONDS })
        .toBuffer();
      const uri = PNG_PREFIX + png.toString('base64');
      if (uri.length <= MAX_ICON_URL_CHARS) return uri;
    } catch {
      return null;
    }
  }
  return null;
}

/** Where icons of a name are found: the icon themes of each data folder, then pixmaps. */
export class IconIndex {
  private readonly paths = new Map<string, string>();
  /** Drawn icons by file and change time, kept across rescans of the list. */
  private static readonly drawn = new Map<string, string | null>();

  static async build(dataDirs: readonly string[], home: string): Promise<IconIndex> {
    const index = new IconIndex();
    const bases = [join(home, '.icons'), ...dataDirs.map((dir) => join(dir, 'icons'))];
    for (const base of bases) {
      const themes = await names(base);
      const ordered = [...themes.filter((t) => t === 'hicolor'), ...themes.filter((t) => t !== 'hicolor')];
      for (const size of THEME_SIZES) {
        for (const theme of ordered) await index.add(join(base, theme, size, 'apps'));
      }
    }
    for (const dir of dataDirs) await index.add(join(dir, 'pixmaps'));
    return index;
  }

  private async add(dir: string): Promise<void> {
    for (const name of await names(dir)) {
      const ext = ICON_EXTENSIONS.find((e) => name.endsWith(e));
      if (ext === undefined) continue;
      const stem = name.slice(0, -ext.length);
      if (!this.paths.has(stem)) this.paths.set(stem, join(dir, name));
    }
  }

  /** The data URI for an entry's `Icon` value: a theme name, or an absolute file path. */
  async uriFor(icon: string | undefined): Promise<string | null> {
    if (icon === undefined || icon === '') return null;
    const path = isAbsolute(icon) ? icon : this.paths.get(icon);
    if (path === undefined || !ICON_EXTENSIONS.some((ext) => path.endsWith(ext))) return null;
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
      const key = `${path}:${info.mtimeMs}`;
      const cached = IconIndex.drawn.get(key);
      if (cached !== undefined) return cached;
      // Checked again on the opened file: the path may have changed since.
      const read = info.size <= MAX_ICON_FILE_BYTES ? await readRegularFile(path, MAX_ICON_FILE_BYTES) : null;
      const uri = read === null ? null : await iconDataUri(read.data, path.endsWith('.svg'));
      if (IconIndex.drawn.size >= MAX_DRAWN_ICONS) IconIndex.drawn.clear();
      IconIndex.drawn.set(key, uri);
      return uri;
    } catch {
      return null;
    }
  }
}

async function names(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
}
