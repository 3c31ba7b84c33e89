// `npm start`: the web app and its reference server on an embedded database with demo data,
// at one local address. The server's primary keeps its worker processes running
// (`npm start -- --workers 4`, or KEZ_WORKERS); other server options pass through the same way.
import { join } from 'node:path';

import { ensureDependencies, ROOT, runNpm, startChild } from './lib.mjs';
import { recordWebBuild, webBuildFingerprint, webBuildIsCurrent } from './web_build.mjs';

ensureDependencies();
// Computed before the build: a source changed while it runs leaves the next start rebuilding.
const fingerprint = webBuildFingerprint(ROOT);
if (webBuildIsCurrent(ROOT, fingerprint)) {
  console.log('\n▶ Web app unchanged since its last build (app/dist): not rebuilt');
} else {
  runNpm(['run', 'build:web'], { label: 'Building the web app' });
  recordWebBuild(ROOT, fingerprint);
}

const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
startChild(tsx, ['server/src/main.ts', '--demo', '--web-root', 'app/dist', ...process.argv.slice(2)], {
  env: { KEZ_HOST: process.env.KEZ_HOST ?? '127.0.0.1', KEZ_PORT: process.env.KEZ_PORT ?? '8080' },
});
