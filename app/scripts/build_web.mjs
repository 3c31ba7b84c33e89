// Exports the web build into app/dist. Expo's CLI would otherwise look things up online.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { writeOfflineShell } from './offline_shell.mjs';
import { precompress } from './precompress.mjs';
import { writeIcons } from './write_icons.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const expo = join(appDir, '..', 'node_modules', '.bin', 'expo');

// A newly named icon joins the font subset before the bundle takes it in.
if (await writeIcons())
  console.log('Icon subset rewritten (app/assets/fonts, app/src/widgets/icon_glyphs.json).');

// The PDF viewer starts its worker from the app's own origin; Expo copies public/ into the export.
const pdfWorker = createRequire(join(appDir, 'package.json')).resolve('pdfjs-dist/build/pdf.worker.min.mjs');
mkdirSync(join(appDir, 'public'), { recursive: true });
copyFileSync(pdfWorker, join(appDir, 'public', 'pdf.worker.min.mjs'));

const result = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
});
if (result.status !== 0) process.exit(result.status ?? 1);

// The service worker that keeps the app shell for opening without a connection, then brotli and
// gzip copies beside the text files (the worker's too), for the server to send as they are.
await writeOfflineShell(join(appDir, 'dist'));
await precompress(join(appDir, 'dist'));
