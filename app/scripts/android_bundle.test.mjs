// The Android app's JavaScript, as `expo export --platform android` builds it for the APK: it must
// build, hold none of the web build's own modules (Metro picks each `.web` twin for the web only,
// and a web-only import in a shared file would bring one in), and stay within its size budget.
// Exported once, with a source map, into a temporary folder: the map names every module bundled.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

// The Hermes bytecode file as built here, with its debug info moved to the source map: 2,542,356
// bytes when measured (`expo export --platform android --source-maps`, Expo SDK 57); the same
// build without a map, as `expo export` writes it by default, was 3,149,972 bytes. Plus 10 %.
const BUNDLE_BUDGET_BYTES = Math.round(2_542_356 * 1.1);

// Modules of the web build alone, by their path in the source map (from the repository's root).
const WEB_ONLY = [
  ['pdf.js', /\/node_modules\/pdfjs-dist\//],
  ['react-native-web or react-dom, its DOM renderer', /\/node_modules\/(react-native-web|react-dom)\//],
  ["any `.web` twin of the app's modules", /^\/app\/src\/.*\.web\.[jt]sx?$/],
  [
    "the browser's IndexedDB store",
    /^\/app\/src\/platform\/indexed_db\.ts$|\/node_modules\/fake-indexeddb\//,
  ],
  ["the web build's service worker", /^\/app\/scripts\/offline_shell\.mjs$|\/offline_shell\.js$/],
];

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const expo = join(appDir, '..', 'node_modules', '.bin', 'expo');

const out = mkdtempSync(join(tmpdir(), 'kez-android-bundle-'));
after(() => rmSync(out, { recursive: true, force: true }));
const exported = spawnSync(expo, ['export', '--platform', 'android', '--source-maps', '--output-dir', out], {
  cwd: appDir,
  encoding: 'utf8',
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  maxBuffer: 64 * 1024 * 1024,
});
// Hermes warns of every global the bundle reads; what failed is in the lines left.
const failure = `${exported.stdout}\n${exported.stderr}`
  .split('\n')
  .filter((line) => line.trim() !== '' && !/warning:|^\s+\S.*$|^\s*\^~*$/.test(line))
  .slice(-30)
  .join('\n');
const notBuilt = exported.status !== 0 && 'the export failed';

/** The one bytecode bundle written, and the modules its map names (JavaScript ones: data has no map). */
function bundle() {
  const dir = join(out, '_expo', 'static', 'js', 'android');
  const files = readdirSync(dir);
  const code = files.filter((file) => file.endsWith('.hbc'));
  assert.equal(code.length, 1, `one Hermes bundle expected, found: ${files.join(', ')}`);
  const map = JSON.parse(readFileSync(join(dir, `${code[0]}.map`), 'utf8'));
  return { bytes: statSync(join(dir, code[0])).size, modules: map.sources };
}

describe('the Android bundle', () => {
  test('builds, as Hermes bytecode, from the app and its libraries', () => {
    assert.equal(exported.status, 0, `expo export failed:\n${failure}`);
    const { modules } = bundle();
    assert.ok(modules.includes('/app/src/main.tsx'), 'the entry point is in the bundle');
    assert.ok(modules.includes('/app/src/platform/device_storage.ts'), 'the native storage is bundled');
  });

  for (const [what, pattern] of WEB_ONLY) {
    test(`without ${what}`, { skip: notBuilt }, () => {
      assert.deepEqual(
        bundle().modules.filter((module) => pattern.test(module)),
        [],
      );
    });
  }

  test(`stays within ${BUNDLE_BUDGET_BYTES} bytes`, { skip: notBuilt }, () => {
    const { bytes } = bundle();
    assert.ok(bytes <= BUNDLE_BUDGET_BYTES, `the bundle is ${bytes} bytes, over its budget`);
  });
});
