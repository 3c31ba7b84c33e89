'use strict';

// Inside jest-expo the global fetch is the native-module stub of Expo's runtime, which does no
// real HTTP, and structuredClone is a polyfill that cannot copy a CryptoKey. Tests that need the
// real ones (a loopback server, WebCrypto keys in IndexedDB) take Node's own from here (see
// jest/node_globals.ts).
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeGlobalsEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__NODE_GLOBALS__ = {
      fetch: globalThis.fetch,
      Request: globalThis.Request,
      Response: globalThis.Response,
      Headers: globalThis.Headers,
      FormData: globalThis.FormData,
      Blob: globalThis.Blob,
      File: globalThis.File,
      AbortController: globalThis.AbortController,
      AbortSignal: globalThis.AbortSignal,
      TextDecoder: globalThis.TextDecoder,
      TextEncoder: globalThis.TextEncoder,
      structuredClone: globalThis.structuredClone,
      crypto: globalThis.crypto,
    };
  }
};
