// Exports the web app into mobile/dist when its sources are newer than the last export.
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { isWebBuildStale } from './builds.mjs';
import { compressWebFiles } from './compress_web.mjs';
import { iconCharacters, subsetWebFonts } from './web_fonts.mjs';
import { writeServiceWorker, writeWebManifest } from './web_offline.mjs';
import { finishWebPage } from './web_page.mjs';

const mobile = join(import.meta.dirname, '..', 'mobile');
if (!existsSync(join(mobile, 'package.json'))) {
  console.log('No app to build.');
} else if (isWebBuildStale() || process.argv.includes('--force')) {
  console.log('Building the web app (mobile/dist)…');
  // Wherever the workspace installed them.
  const resolveInApp = createRequire(join(mobile, 'package.json')).resolve;
  const glyphMapPath = resolveInApp(
    '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
  );
  // The bundle's map of icon names holds only the icons the sources name, as the icon font will (metro.config.js).
  const glyphMap = JSON.parse(readFileSync(glyphMapPath, 'utf8'));
  const named = iconCharacters(join(mobile, 'src'), glyphMap).names;
  const webGlyphs = join(mobile, 'web-build', 'MaterialIcons.json');
  mkdirSync(join(mobile, 'web-build'), { recursive: true });
  writeFileSync(webGlyphs, JSON.stringify(Object.fromEntries(named.map((name) => [name, glyphMap[name]]))));
  execSync('npm run export:web', {
    cwd: mobile,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', VELMORA_WEB_GLYPHS: webGlyphs },
  });
  // Before compression, so the copies are of the smaller fonts and rewritten bundles.
  const fonts = await subsetWebFonts({
    distFolder: join(mobile, 'dist'),
    sourceFolder: join(mobile, 'src'),
    glyphMapPath,
  });
  const kib = (bytes) => Math.round(bytes / 1024);
  console.log(
    `Fonts: ${fonts.fonts} TTF (${kib(fonts.before)} KiB) now WOFF2 (${kib(fonts.after)} KiB), ${fonts.icons} icons kept.`,
  );
  const page = await finishWebPage({
    distFolder: join(mobile, 'dist'),
    regularFont: resolveInApp('@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf'),
    boldFont: resolveInApp('@expo-google-fonts/noto-sans-arabic/700Bold/NotoSansArabic_700Bold.ttf'),
    iconFont: resolveInApp(
      '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
    ),
    glyphMap,
  });
  console.log(`Start-up screen drawn by the page, its fonts ${page.startUpFontBytes} B.`);
  // Last of the changes to the files: the worker's revisions are of the files as they are served.
  await writeWebManifest(join(mobile, 'dist'));
  const worker = await writeServiceWorker(join(mobile, 'dist'));
  console.log(`Service worker: ${worker.count} files (${kib(worker.size)} KiB) kept for offline use.`);
  console.log(`Compressed ${compressWebFiles(join(mobile, 'dist'))} files (brotli and gzip).`);
} else {
  // An export made before compression was added gets its copies now.
  const written = compressWebFiles(join(mobile, 'dist'));
  console.log(`The web app is up to date${written ? `; compressed ${written} files` : ''}.`);
}
