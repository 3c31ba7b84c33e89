/*
 * Checks when a recorded web build still counts as current, using the real fingerprint functions
 * on a tiny repository in a temporary folder. One template is written and stamped when the module
 * loads, and each case gets its own copy of it. A case makes one edit to the copy, then computes
 * the digest again and compares it with the copied stamp.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';

import { recordWebBuild, webBuildFingerprint, webBuildIsCurrent } from './web_build.mjs';

// A repository in miniature, built once: every case starts from there.
const built = mkdtempSync(join(tmpdir(), 'kez-web-build-'));
/**
 * The '..' makes join give the parent folder: for app/src/main.tsx it creates app/src, then writes
 * the file.
 */
const write = (root, file, text) => {
  mkdirSync(join(root, file, '..'), { recursive: true });
  writeFileSync(join(root, file), text);
};
for (const [file, text] of [
  ['app/src/main.tsx', 'registerRootComponent(App);'],
  ['app/src/screens/login_screen.tsx', 'export const TITLE = "Entrar";'],
  ['app/assets/images/ORV.png', 'png'],
  ['app/app.config.ts', 'export default {};'],
  ['app/package.json', '{"name":"@kez/app"}'],
  ['package-lock.json', '{"lockfileVersion":3}'],
  ['app/dist/index.html', '<!doctype html>'],
]) {
  write(built, file, text);
}
const ENV = { KEZ_API_BASE_URL: '', KEZ_CREATOR_URL: 'https://example.com/' };
// Must follow the writes above: the stamp goes into app/dist, which exists only once index.html is
// written.
recordWebBuild(built, webBuildFingerprint(built, ENV));

let root;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kez-web-build-'));
  cpSync(built, root, { recursive: true });
});
after(() => rmSync(built, { recursive: true, force: true }));

/**
 * Digests the folder at the moment of the call, so a case must make its edit first.
 */
const current = (env = ENV) => webBuildIsCurrent(root, webBuildFingerprint(root, env));

describe('npm start rebuilds the web app', () => {
  test('not when nothing changed since the last build', () => {
    assert.equal(current(), true);
  });

  // The edits are functions because root has no value until beforeEach runs. Removing app/dist
  // leaves the digest as it was, since the build is not an input; the missing files alone make
  // that case false.
  for (const [change, edit] of [
    [
      'a source file changed',
      () => write(root, 'app/src/screens/login_screen.tsx', 'export const TITLE = "Sair";'),
    ],
    ['a source file added', () => write(root, 'app/src/widgets/new.tsx', 'export {};')],
    ['a source file removed', () => rmSync(join(root, 'app/src/screens/login_screen.tsx'))],
    ['an asset changed', () => write(root, 'app/assets/images/ORV.png', 'png2')],
    ['the lock file changed', () => write(root, 'package-lock.json', '{"lockfileVersion":3,"x":1}')],
    ['the app config changed', () => write(root, 'app/app.config.ts', 'export default { name: "x" };')],
    ['the last build was removed', () => rmSync(join(root, 'app/dist'), { recursive: true })],
  ]) {
    test(`when ${change}`, () => {
      edit();
      assert.equal(current(), false);
    });
  }

  test('when a build setting differs', () => {
    assert.equal(current({ ...ENV, KEZ_API_BASE_URL: 'https://biblioteca.example.ac.mz' }), false);
  });
});
