// Expo's Metro settings, and in the web bundle a few modules that libraries pull into the first screen's
// script swapped for the app's own lighter ones (src/web_bundle). Android keeps the libraries' modules.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const webBundle = path.join(__dirname, 'src', 'web_bundle');
const animatedComponents =
  /[/\\]react-native-web[/\\]dist[/\\]vendor[/\\]react-native[/\\]Animated[/\\]Animated\.js$/;

const iconGlyphs = /[/\\]glyphmaps[/\\]MaterialIcons\.json$/;
const webGlyphs = process.env.VELMORA_WEB_GLYPHS;

/** What a web request resolves to instead, or undefined for the library's own module. */
function webReplacement(moduleName, origin) {
  // Our replacements import the originals themselves.
  if (origin.startsWith(webBundle)) return undefined;
  // React Navigation asks `color` for an alpha, a fade and light or dark; the package carries every model.
  if (moduleName === 'color') return path.join(webBundle, 'color.ts');
  // Animated names its list components, which would bring the lists' virtualisation into the first screen.
  if (animatedComponents.test(origin) && moduleName === './components/AnimatedFlatList')
    return path.join(webBundle, 'animated_flat_list.tsx');
  if (animatedComponents.test(origin) && moduleName === './components/AnimatedSectionList')
    return path.join(webBundle, 'animated_section_list.tsx');
  // The icon font's map of every icon name, cut by the web build to the icons the sources name.
  if (webGlyphs && iconGlyphs.test(moduleName)) return webGlyphs;
  return undefined;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replacement = platform === 'web' ? webReplacement(moduleName, context.originModulePath) : undefined;
  if (replacement) return { type: 'sourceFile', filePath: replacement };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
