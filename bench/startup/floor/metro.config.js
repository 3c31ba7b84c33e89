// node_modules is a link to the repository's installed packages, outside this folder.
const { realpathSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.watchFolders = [realpathSync(path.join(__dirname, 'node_modules'))];
module.exports = config;
