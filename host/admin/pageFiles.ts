// The admin page's own files (page/page.html, .css, .ts), read once and served as they are; the
// script is compiled from its TypeScript at the first request, so the page runs what was checked.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { transformSync } from 'esbuild';

const PAGE_DIR = join(__dirname, 'page');

export interface PageAsset {
  contentType: string;
  body: string;
}

let template: string | null = null;
const assets = new Map<string, PageAsset>();

/** The page's HTML with each `{{name}}` replaced by its value, which must already be markup-safe. */
export function renderPage(values: Readonly<Record<string, string>>): string {
  template ??= readFileSync(join(PAGE_DIR, 'page.html'), 'utf8');
  return template.replace(/\{\{(\w+)\}\}/g, (placeholder, name: string) => values[name] ?? placeholder);
}

/** The stylesheet and the script by their path on the page, or null for any other path. */
export function pageAsset(path: string): PageAsset | null {
  if (path !== '/page.css' && path !== '/page.js') return null;
  let asset = assets.get(path);
  if (asset === undefined) {
    asset =
      path === '/page.css'
        ? { contentType: 'text/css; charset=utf-8', body: readFileSync(join(PAGE_DIR, 'page.css'), 'utf8') }
        : { contentType: 'text/javascript; charset=utf-8', body: compiledScript() };
    assets.set(path, asset);
  }
  return asset;
}

function compiledScript(): string {
  const source = readFileSync(join(PAGE_DIR, 'page.ts'), 'utf8');
  // An IIFE keeps the page's names out of the window's globals.
  return transformSync(source, { loader: 'ts', format: 'iife', target: 'es2020', sourcefile: 'page.ts' })
    .code;
}
