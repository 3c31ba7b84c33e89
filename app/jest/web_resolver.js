'use strict';

// The web project's resolver: an app module with a `.web` twin resolves to the twin, as Metro
// resolves it for the web build (so a browser adapter that imports './secure_store' gets
// secure_store.web.ts there too). Libraries resolve as before: React Native's own modules need
// the native platform the test renderer runs on.
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const SOURCES = join(module.path, '..', 'src');

module.exports = (request, options) => {
  const resolved = options.defaultResolver(request, options);
  if (!resolved.startsWith(SOURCES) || /\.web\.[jt]sx?$/.test(resolved)) return resolved;
  const twin = resolved.replace(/\.([jt]sx?)$/, '.web.$1');
  return existsSync(twin) ? twin : resolved;
};
