// Finishes the exported page (mobile/public/index.html as Expo filled it in): the start-up screen it draws
// gets its fonts, cut down to the letters it shows and preloaded, so that it is drawn before any script
// has come; and the script the lazily loaded screens share leaves the page's scripts for a meta tag naming
// it, from which the app fetches it with the first of them (mobile/src/web_bundle/common_chunk.ts).
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

/** The meta tag's name; the app looks for the same. */
export const COMMON_CHUNK_META = 'velmora-common-chunk';

const COMMON_SCRIPT = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/;

/** The page with the common script named in a meta tag instead of loaded; the same page when there is none. */
export function deferCommonScript(html) {
  const found = COMMON_SCRIPT.exec(html);
  if (!found) return html;
  return html
    .replace(found[0], '')
    .replace('</head>', `  <meta name="${COMMON_CHUNK_META}" content="${found[1]}" />\n  </head>`);
}

const contentHash = (bytes) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

/**
 * Points the lazy imports whose module landed in the common script at that script: Metro gives such an import
 * no chunk to fetch, since Expo's page would have loaded it already. Each entry bundle so changed is renamed
 * by its new content, as it is cached for good under its name; the page's tag follows. Returns the page.
 */
export function pointImportsAtCommonScript(html, { distFolder }) {
  const common = new RegExp(`<meta name="${COMMON_CHUNK_META}" content="([^"]+)" />`).exec(html)?.[1];
  if (!common) return html;
  const inCommon = new Set(
    [...readFileSync(join(distFolder, common), 'utf8').matchAll(/\},(\d+),[[{]/g)].map((m) => Number(m[1])),
  );
  const folder = join(distFolder, '_expo', 'static', 'js', 'web');
  let page = html;
  for (const name of readdirSync(folder).filter((file) => /^index-[0-9a-f]+\.js$/.test(file))) {
    const code = readFileSync(join(folder, name), 'utf8');
    const pointed = code.replace(/\},(\d+),(\{[^;]*?"paths":\{[^}]*\}\})\)/g, (whole, id, map) => {
      const dependencies = JSON.parse(map);
      for (const [key, target] of Object.entries(dependencies)) {
        if (key !== 'paths' && inCommon.has(target) && !(target in dependencies.paths))
          dependencies.paths[target] = common;
      }
      return `},${id},${JSON.stringify(dependencies)})`;
    });
    if (pointed === code) continue;
    const renamed = `index-${contentHash(pointed)}.js`;
    rmSync(join(folder, name));
    writeFileSync(join(folder, renamed), pointed);
    page = page.split(`/${name}`).join(`/${renamed}`);
  }
  return page;
}

/** The text inside the first element of the start-up screen carrying `className`. */
function textOf(html, className) {
  const found = new RegExp(`<(\\w+) class="${className}"[^>]*>([^<]*)</\\1>`).exec(html);
  if (!found) throw new Error(`the page's start-up screen has no .${className}`);
  return found[2].trim();
}

/**
 * Writes the start-up screen's fonts into `distFolder`/assets/start-up (content-named, so they are cached for
 * good), each holding the glyphs of the text it draws, and returns the page with them declared and preloaded
 * and the mark's glyph filled in.
 */
export async function drawStartUpScreen(html, { distFolder, regularFont, boldFont, iconFont, glyphMap }) {
  const icon = /data-icon="([a-z0-9-]+)"/.exec(html)?.[1];
  if (!icon || typeof glyphMap[icon] !== 'number')
    throw new Error(`no icon named ${icon} for the start-up mark`);
  const glyph = String.fromCodePoint(glyphMap[icon]);
  const faces = [
    { family: 'StartUpBold', source: boldFont, text: textOf(html, 'name') },
    { family: 'StartUpRegular', source: regularFont, text: textOf(html, 'subtitle') },
    { family: 'StartUpIcons', source: iconFont, text: glyph },
  ];
  const folder = join(distFolder, 'assets', 'start-up');
  mkdirSync(folder, { recursive: true });
  const declared = [];
  for (const face of faces) {
    const subset = await subsetFont(readFileSync(face.source), face.text, { targetFormat: 'woff2' });
    const hash = contentHash(subset);
    const address = `/assets/start-up/${face.family}.${hash}.woff2`;
    writeFileSync(join(distFolder, address), subset);
    declared.push({ ...face, address, bytes: subset.length });
  }
  // The page's text waits for its face rather than flashing another.
  const fontFaces = declared
    .map(
      (f) => `@font-face{font-family:${f.family};src:url(${f.address}) format("woff2");font-display:block}`,
    )
    .join('');
  const preloads = declared
    .map((f) => `<link rel="preload" href="${f.address}" as="font" type="font/woff2" crossorigin />`)
    .join('\n    ');
  const page = html
    .replace(
      '<style id="start-up-style">',
      `${preloads}\n    <style>${fontFaces}</style>\n    <style id="start-up-style">`,
    )
    .replace(`data-icon="${icon}"></div>`, `data-icon="${icon}">&#x${glyphMap[icon].toString(16)};</div>`);
  return { html: page, bytes: declared.reduce((sum, face) => sum + face.bytes, 0) };
}

/** The steps above on the exported index.html; the start-up fonts' bytes. */
export async function finishWebPage({ distFolder, ...fonts }) {
  const path = join(distFolder, 'index.html');
  const deferred = pointImportsAtCommonScript(deferCommonScript(readFileSync(path, 'utf8')), { distFolder });
  const drawn = await drawStartUpScreen(deferred, { distFolder, ...fonts });
  writeFileSync(path, drawn.html);
  return { startUpFontBytes: drawn.bytes };
}
