// The Android build cannot run on these machines, so the test run checks what it can: that the
// Expo config resolves with every plugin, and that the manifest gets what the app relies on.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const expo = join(appDir, '..', 'node_modules', '.bin', 'expo');

const result = spawnSync(expo, ['config', '--type', 'prebuild', '--json'], {
  cwd: appDir,
  encoding: 'utf8',
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
});
if (result.status !== 0) {
  console.error(result.stderr || result.stdout);
  process.exit(1);
}

const config = JSON.parse(result.stdout);
const problems = [];
const plugins = (config.plugins ?? []).map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin));
for (const plugin of ['expo-secure-store', 'expo-local-authentication']) {
  if (!plugins.includes(plugin)) problems.push(`plugin ${plugin} is not configured`);
}
const permissions = config.android?.permissions ?? [];
for (const permission of ['android.permission.INTERNET', 'android.permission.USE_BIOMETRIC']) {
  if (!permissions.includes(permission)) problems.push(`permission ${permission} is missing`);
}
if (!config.android?.package) problems.push('android.package is not set');

if (problems.length > 0) {
  console.error(`✖ Android config: ${problems.join('; ')}`);
  process.exit(1);
}
console.log(`✔ Android config resolves: ${config.android.package}, plugins ${plugins.join(', ')}`);
