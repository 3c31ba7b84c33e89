// `npm test`: everything that must pass before a change lands, in order of cost.
import { ensureDependencies, findChromium, run, runNpm } from './lib.mjs';

ensureDependencies();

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
runNpm(['run', 'test:server', '--', '--ci'], { label: 'Server tests' });
runNpm(['run', 'test:app', '--', '--ci'], { label: 'App tests' });
runNpm(['run', 'build:web'], { label: 'Web build' });
runNpm(['run', 'test:e2e'], { label: 'Browser tests', env: { KEZ_CHROMIUM: chromium } });
console.log('\n✔ All checks passed.');
