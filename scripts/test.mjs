// `npm test`: everything that must pass before a change lands, in order of cost.
import { ensureDependencies, findChromium, ROOT, run, runNpm } from './lib.mjs';
import { runServerTestsOnPostgres } from './postgres_tests.mjs';
import { recordWebBuild, webBuildFingerprint } from './web_build.mjs';

ensureDependencies();

/**
 * Looked up before the slow steps, so a missing browser is reported at once and not after the type
 * check, the suites and the web build.
 */
const chromium = findChromium();
if (!chromium) {
  console.error(
    '✖ Chromium was not found for the browser tests.\n' +
      '  Install it (Debian/Ubuntu: sudo apt-get install -y chromium) or point KEZ_CHROMIUM at a\n' +
      '  Chromium or Chrome executable, then run npm test again.',
  );
  process.exit(1);
}

runNpm(['run', 'typecheck'], { label: 'Type check' });
runNpm(['run', 'lint'], { label: 'Lint and format check' });
run(process.execPath, ['app/scripts/check_android_config.mjs'], { label: 'Android config' });
// The APK's JavaScript: it builds, holds nothing of the web build, keeps to its size (about 12 s).
run(process.execPath, ['--test', 'app/scripts/android_bundle.test.mjs'], { label: 'Android bundle' });
run(
  process.execPath,
  ['--test', 'scripts/engines.test.mjs', 'scripts/web_build.test.mjs', 'app/scripts/offline_shell.test.mjs'],
  {
    label: 'Script tests',
  },
);
runNpm(['run', 'test:server', '--', '--ci'], { label: 'Server tests (SQLite)' });
await runServerTestsOnPostgres();
runNpm(['run', 'test:app', '--', '--ci'], { label: 'App tests' });
const fingerprint = webBuildFingerprint(ROOT);
runNpm(['run', 'build:web'], { label: 'Web build' });
// A later `npm start` uses this build as it is.
recordWebBuild(ROOT, fingerprint);
runNpm(['run', 'test:e2e'], { label: 'Browser tests', env: { KEZ_CHROMIUM: chromium } });
console.log('\n✔ All checks passed.');
