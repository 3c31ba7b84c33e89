// Every package the lock file installs must accept the Node.js that runs it: one whose `engines`
// leaves this version out installs with a warning and may fail at run time.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import semver from 'semver';

import { ROOT } from './lib.mjs';

test('every locked package accepts this Node.js', () => {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
  const refused = Object.entries(lock.packages).flatMap(([path, entry]) => {
    const wanted = entry.engines?.node;
    if (path === '' || typeof wanted !== 'string' || semver.validRange(wanted) === null) return [];
    if (semver.satisfies(process.version, wanted, { includePrerelease: true })) return [];
    return [`${path.replace(/^.*node_modules\//, '')}@${entry.version} wants node ${wanted}`];
  });
  assert.deepEqual(refused, [], `not for ${process.version}`);
});
