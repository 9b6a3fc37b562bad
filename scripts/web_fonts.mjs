// Shrinks the fonts of a web export: each TTF becomes a WOFF2 holding only the glyphs the app can draw (the
// text faces keep the Arabic script, digits and basic Latin; the icon font keeps the icons named in the
// sources), and the bundles are pointed at the new files. Android builds take the fonts from node_modules,
// untouched.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import subsetFont from 'subset-font';

const TEXT_RANGES = [
  [0x20, 0x7e], // basic Latin
  [0xa0, 0xff], // Latin-1: no-break space, ×, «»
  [0x600, 0x6ff], // Arabic, with the Kurdish letters and Eastern Arabic digits
  [0x750, 0x77f], // Arabic supplement
  [0x200c, 0x200f], // joiners and direction marks
  [0x2010, 0x2027], // dashes, quotes, the ellipsis
  [0x2212, 0x2212], // minus
  [0xfb50, 0xfdff], // Arabic presentation forms A
  [0xfe70, 0xfeff], // Arabic presentation forms B
];

function textCharacters() {
  let text = '';
  for (const [from, to] of TEXT_RANGES)
    for (let code = from; code <= to; code++) text += String.fromCodePoint(code);
  return text;
}

function filesUnder(folder, test) {
  const found = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...filesUnder(path, test));
    else if (test(path)) found.push(path);
  }
  return found;
}

/**
 * The icons the sources can name: every quoted word in them that is an icon's name. Names are only ever
 * written as literals, so this misses none; an ordinary word that happens to be an icon's name costs a glyph.
 */
export function iconCharacters(sourceFolder, glyphMap) {
  const words = new Set();
  const sources = filesUnder(sourceFolder, (path) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path));
  for (const path of sources) {
    for (const match of readFileSync(path, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) words.add(match[1]);
  }
  const names = [...words].filter((word) => typeof glyphMap[word] === 'number').sort();
  return { names, text: names.map((name) => String.fromCodePoint(glyphMap[name])).join('') };
}

/** Replaces each exported TTF with a subset WOFF2 and rewrites its address in the bundles; the bytes saved. */
export async function subsetWebFonts({ distFolder, sourceFolder, glyphMapPath }) {
  const glyphMap = JSON.parse(readFileSync(glyphMapPath, 'utf8'));
  const icons = iconCharacters(sourceFolder, glyphMap);
  const text = textCharacters();
  const renamed = new Map();
  let before = 0;
  let after = 0;
  for (const path of filesUnder(join(distFolder, 'assets'), (p) => p.endsWith('.ttf'))) {
    const isIcons = /MaterialIcons/.test(path);
    const original = readFileSync(path);
    const subset = await subsetFont(original, isIcons ? icons.text : text, { targetFormat: 'woff2' });
    const target = path.replace(/\.ttf$/, '.woff2');
    writeFileSync(target, subset);
    rmSync(path);
    renamed.set(`/${relative(distFolder, path)}`, `/${relative(distFolder, target)}`);
    before += original.length;
    after += subset.length;
  }
  const bundles = filesUnder(distFolder, (p) => /\.(js|html|css)$/.test(p));
  for (const bundle of bundles) {
    const code = readFileSync(bundle, 'utf8');
    let next = code;
    for (const [from, to] of renamed) next = next.split(from).join(to);
    if (next !== code) writeFileSync(bundle, next);
  }
  return { fonts: renamed.size, icons: icons.names.length, before, after };
}
