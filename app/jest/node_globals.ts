// Puts Node's own fetch (with the classes that go with it), structuredClone and WebCrypto back in
// place of the stand-ins that the Expo test preset installs.
type NodeGlobals = Record<string, unknown>;

export function installNodeGlobals(): void {
  const real = (globalThis as { __NODE_GLOBALS__?: NodeGlobals }).__NODE_GLOBALS__;
  if (!real) throw new Error('Run this test in jest/node_globals_environment.js');
  for (const [name, value] of Object.entries(real)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
}
