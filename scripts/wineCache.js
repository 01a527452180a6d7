// Where the Windows test layer keeps what it runs under Wine (made by prepare-wine.js, read by the
// layer's suite), and which packages the host needs at run time.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const WINE_CACHE = '.cache/wine';
/**
 * Not installed for Windows: sharp's libvips imports bcryptprimitives.dll, which Wine 8.0 lacks, so
 * it cannot load there; the host then draws no app icons, which the layer shows it copes with.
 */
const LEFT_OUT = new Set(['sharp']);

function wineCachePaths(root) {
  const cache = path.join(root, WINE_CACHE);
  return {
    cache,
    node: path.join(cache, 'node'),
    nodeExe: path.join(cache, 'node', 'package', 'bin', 'node.exe'),
    nodeVersion: path.join(cache, 'node', 'version'),
    app: path.join(cache, 'app'),
    tsxCli: path.join(cache, 'app', 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    inputLogExe: path.join(cache, 'inputLog.exe'),
    bcryptDll: path.join(cache, 'bcryptprimitives.dll'),
    prefix: path.join(cache, 'prefix'),
  };
}

/** Bare package names the host's own files import (tests aside), plus tsx to run them. */
function hostRuntimePackages(root) {
  const names = new Set(['tsx']);
  const visit = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (/\.(ts|cjs|js)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        const text = fs.readFileSync(file, 'utf8');
        for (const found of text.matchAll(
          /(?:from\s+|(?<![.\w])require\(\s*|(?<![.\w])import\(\s*)'([^'.][^']*)'/g,
        )) {
          const specifier = found[1];
          if (specifier.startsWith('node:')) continue;
          const parts = specifier.split('/');
          names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
        }
      }
    }
  };
  visit(path.join(root, 'host'));
  return [...names].filter((name) => !LEFT_OUT.has(name)).sort();
}

module.exports = { WINE_CACHE, wineCachePaths, hostRuntimePackages };
