// Expo's own Metro setup. Loading it also puts the PDF viewer's worker in public/, so that
// `expo start --web` serves it from the app's origin as the export does (public/ is served in both).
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

module.exports = getDefaultConfig(__dirname);
