// Expo's own Metro setup, with the app's icon set in place of the full one. Loading it also puts
// the PDF viewer's worker in public/, so that `expo start --web` serves it from the app's origin
// as the export does (public/ is served in both).
const { copyFileSync, mkdirSync, statSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const worker = require.resolve('pdfjs-dist/build/pdf.worker.min.mjs');
const served = path.join(__dirname, 'public', 'pdf.worker.min.mjs');

function isCurrent(copy, original) {
  try {
    const [a, b] = [statSync(copy), statSync(original)];
    return a.size === b.size && a.mtimeMs >= b.mtimeMs;
  } catch {
    return false;
  }
}

if (!isCurrent(served, worker)) {
  mkdirSync(path.dirname(served), { recursive: true });
  copyFileSync(worker, served);
}

const config = getDefaultConfig(__dirname);

// Paper draws its icons with the first of these it finds, each carrying the whole font and its
// 7,000-name glyph map (Expo answers the last with @expo/vector-icons); the app's own set holds
// only the icons it shows.
const ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const appIcons = path.join(__dirname, 'src', 'widgets', 'app_icons.ts');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  ICON_SETS.has(moduleName)
    ? { type: 'sourceFile', filePath: appIcons }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
