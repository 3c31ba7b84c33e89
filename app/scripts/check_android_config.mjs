// The Android build cannot run on these machines, so the test run checks what it can: that the
// Expo config resolves with every plugin and prebuilds without a warning, and what the release
// build's merged manifest says. It prebuilds the Android project into a temporary copy of the app
// and merges what it can: the app's own manifest with every autolinked library's. The app asks for
// exactly the permissions it uses (less those its manifest removes, android.blockedPermissions),
// keeps its data out of backups and sends no plain HTTP; only the debug builds' own manifests,
// for the development server, allow that. Libraries fetched by Gradle from Maven are not seen here.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Network access for the library's server (and whether the device has a network at all, to say so
// when an action cannot reach it), and the fingerprint or face check of biometric unlock.
const ALLOWED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
];

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = join(appDir, '..');
const bin = (name) => join(rootDir, 'node_modules', '.bin', name);
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
// Generated or installed, never part of the app's sources.
const NOT_COPIED = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', 'public']);

function runOrExit(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env, maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    console.error(`✖ ${[command, ...args].join(' ')} failed:\n${result.stderr || result.stdout}`);
    process.exit(1);
  }
  return result;
}

// Expo writes its warnings (a config it cannot apply, a deprecated setting) to stderr, marked "»".
function warningsOf({ stdout, stderr }) {
  const lines = (text) => text.replace(/\x1b\[[0-9;]*m/g, '').split('\n');
  return [
    ...lines(stderr).filter((line) => line.trim() !== ''),
    ...lines(stdout).filter((line) => /»|warn/i.test(line)),
  ];
}

// Every <uses-permission> of a manifest, and whether it asks for the entry's removal.
function permissionsIn(manifest) {
  const xml = readFileSync(manifest, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  return [...xml.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)].flatMap(([, attributes]) => {
    const name = /android:name="([^"]+)"/.exec(attributes)?.[1];
    return name ? [{ name, removed: /tools:node="remove"/.test(attributes) }] : [];
  });
}

// The attributes of a manifest's <application> element.
function applicationIn(manifest) {
  const xml = readFileSync(manifest, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const attributes = /<application\b([^>]*)>/.exec(xml)?.[1] ?? '';
  return Object.fromEntries(
    [...attributes.matchAll(/([\w:.-]+)="([^"]*)"/g)].map(([, name, value]) => [name, value]),
  );
}

/** The prebuilt app's manifests: `main`, which the release build uses as it is, and each build type's. */
function prebuiltAppManifests() {
  const work = mkdtempSync(join(tmpdir(), 'kez-prebuild-'));
  try {
    const copy = join(work, 'app');
    for (const entry of readdirSync(appDir)) {
      if (!NOT_COPIED.has(entry)) cpSync(join(appDir, entry), join(copy, entry), { recursive: true });
    }
    // Modules resolve from the copy as they would from the app.
    symlinkSync(join(rootDir, 'node_modules'), join(work, 'node_modules'), 'dir');
    if (existsSync(join(appDir, 'node_modules'))) {
      symlinkSync(join(appDir, 'node_modules'), join(copy, 'node_modules'), 'dir');
    }
    const prebuild = runOrExit(bin('expo'), ['prebuild', '--platform', 'android', '--no-install'], copy);
    const warnings = warningsOf(prebuild);
    if (warnings.length > 0) {
      console.error(`✖ expo prebuild warned:\n${warnings.join('\n')}`);
      process.exit(1);
    }
    const sources = join(copy, 'android', 'app', 'src');
    return readdirSync(sources)
      .map((set) => [set, join(sources, set, 'AndroidManifest.xml')])
      .filter(([, manifest]) => existsSync(manifest))
      .map(([set, manifest]) => ({
        set,
        permissions: permissionsIn(manifest),
        application: applicationIn(manifest),
      }));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// The release manifests of the native modules that autolinking puts in the build.
function libraryManifests() {
  const autolinking = join(
    rootDir,
    'node_modules',
    'expo-modules-autolinking',
    'bin',
    'expo-modules-autolinking.js',
  );
  const read = (command) =>
    JSON.parse(
      runOrExit(process.execPath, [autolinking, command, '--platform', 'android', '--json'], appDir).stdout,
    );
  const expoModules = read('resolve').modules.flatMap((module) =>
    (module.projects ?? []).map((project) => [module.packageName, project.sourceDir]),
  );
  const reactNativeModules = Object.entries(read('react-native-config').dependencies).flatMap(
    ([name, dependency]) =>
      dependency.platforms?.android?.sourceDir ? [[name, dependency.platforms.android.sourceDir]] : [],
  );
  return [...expoModules, ...reactNativeModules]
    .map(([name, sourceDir]) => [name, join(sourceDir, 'src', 'main', 'AndroidManifest.xml')])
    .filter(([, manifest]) => existsSync(manifest));
}

const config = JSON.parse(runOrExit(bin('expo'), ['config', '--type', 'prebuild', '--json'], appDir).stdout);
const problems = [];
const plugins = (config.plugins ?? []).map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin));
for (const plugin of ['expo-secure-store', 'expo-local-authentication']) {
  if (!plugins.includes(plugin)) problems.push(`plugin ${plugin} is not configured`);
}
if (!config.android?.package) problems.push('android.package is not set');

const manifests = prebuiltAppManifests();
const main = manifests.find((manifest) => manifest.set === 'main');
const libraries = libraryManifests();
const own = main.permissions;
const removed = new Set(own.filter((entry) => entry.removed).map((entry) => entry.name));
const requestedBy = new Map();
const request = (name, by) => requestedBy.set(name, [...(requestedBy.get(name) ?? []), by]);
for (const entry of own) if (!entry.removed) request(entry.name, 'the app');
for (const [library, manifest] of libraries) {
  for (const entry of permissionsIn(manifest)) if (!entry.removed) request(entry.name, library);
}
const merged = [...requestedBy.keys()].filter((name) => !removed.has(name)).sort();
for (const name of merged) {
  if (!ALLOWED_PERMISSIONS.includes(name)) {
    problems.push(`permission ${name} (from ${requestedBy.get(name).join(', ')}) is not allowed`);
  }
}
for (const name of ALLOWED_PERMISSIONS) {
  if (!merged.includes(name)) problems.push(`permission ${name} is missing`);
}

// The release build: what the app's main manifest says wins only where no library says otherwise
// (a library's other value stops the merge, or replaces the app's under tools:replace).
const RELEASE_APPLICATION = {
  'android:allowBackup': 'false',
  'android:usesCleartextTraffic': 'false',
  // A network security config would decide plain HTTP instead; this check reads none.
  'android:networkSecurityConfig': undefined,
};
for (const [attribute, wanted] of Object.entries(RELEASE_APPLICATION)) {
  const value = main.application[attribute];
  if (value !== wanted)
    problems.push(`the app's manifest has ${attribute}=${value ?? '(none)'}, not ${wanted ?? '(none)'}`);
  for (const [library, manifest] of libraries) {
    const theirs = applicationIn(manifest)[attribute];
    if (theirs !== undefined && theirs !== wanted)
      problems.push(`${library}'s manifest sets ${attribute}=${theirs}`);
  }
}
// The other build types' manifests are merged over main: only a debug build, which loads its
// JavaScript from the development server, may let plain HTTP through; none may allow backups.
for (const { set, application } of manifests.filter((manifest) => manifest !== main)) {
  if (application['android:allowBackup'] === 'true') problems.push(`the ${set} manifest allows backups`);
  const plainHttp =
    application['android:usesCleartextTraffic'] === 'true' || application['android:networkSecurityConfig'];
  if (plainHttp && !set.startsWith('debug')) problems.push(`the ${set} manifest lets plain HTTP through`);
}

if (problems.length > 0) {
  console.error(`✖ Android config: ${problems.join('; ')}`);
  console.error(
    '  Block a permission the app does not use in app.config.ts (android.blockedPermissions); backups and\n' +
      '  plain HTTP are set there too (android.allowBackup, withoutCleartextTraffic).',
  );
  process.exit(1);
}
const plainHttpSets = manifests
  .filter((m) => m.application['android:usesCleartextTraffic'] === 'true')
  .map((m) => m.set);
console.log(
  `✔ Android config resolves: ${config.android.package}, plugins ${plugins.join(', ')}; ` +
    `permissions ${merged.map((name) => name.replace('android.permission.', '')).join(', ')}; ` +
    `no backups; plain HTTP only in ${plainHttpSets.join(', ') || 'no build'}`,
);
