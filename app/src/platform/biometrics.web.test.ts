/*
 * Drives the browser biometric device against a fake WebAuthn, with the browser globals swapped
 * before each test for two mocked ceremonies and a mocked availability check. The credential id
 * travels through the store: the first prompt writes it and later prompts read it back to assert.
 * Most cases use an in-memory store, while the last one runs the real browser store over fake
 * IndexedDB beside a session that is then cleared.
 */
import 'fake-indexeddb/auto';

import { MemoryPreferences, MemorySecureStore } from '../../jest/memory_stores';
import { installNodeGlobals } from '../../jest/node_globals';
import { SessionStore } from '../core/session';
import { CREDENTIAL_KEY, openBiometricDevice } from './biometrics.web';
import { openSecureStore } from './secure_store.web';

installNodeGlobals();

/**
 * A host name rather than an IP address, so the address check lets it through; the same value must
 * come back as `rp.id` and `rpId`.
 */
const HOST = 'biblioteca.example';
/** Bytes whose base64 form has "+", "/" and padding, so the url-safe encoding shows. */
const RAW_ID = Uint8Array.of(0xfb, 0xff, 0xfe, 0x01);
/**
 * Plain base64 of the four bytes is "+//+AQ=="; "+" becomes "-", "/" becomes "_", and the padding
 * is dropped.
 */
const RAW_ID_BASE64URL = '-__-AQ';
/**
 * Both flags set give 0x05, and 0x05 & 0x04 is non-zero, so the user counts as verified. Presence
 * alone is 0x01, which masks to zero and must be refused.
 */
const UV = 0x04;
const UP = 0x01;

/** Authenticator data with the given flags after the 32-byte RP ID hash. */
function authenticatorData(flags: number): ArrayBuffer {
  // The 32-byte hash, one flags byte and a 4-byte signature counter make 37. Only the flags are
  // filled in, since the device reads nothing else.
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

/**
 * A creation response hands out its authenticator data through a method, whereas an assertion
 * carries it as a property; the two builders keep that difference.
 */
const created = (flags = UP | UV) => ({
  type: 'public-key',
  rawId: RAW_ID.slice().buffer,
  response: { getAuthenticatorData: () => authenticatorData(flags) },
});
const asserted = (flags = UP | UV) => ({
  type: 'public-key',
  rawId: RAW_ID.slice().buffer,
  response: { authenticatorData: authenticatorData(flags) },
});

const credentials = { create: jest.fn(), get: jest.fn() };
const isUserVerifyingPlatformAuthenticatorAvailable = jest.fn();

/**
 * Defining the property also works where the runtime exposes a global through a getter, as newer
 * Node does with `navigator`. It must stay configurable so that a later call can replace it again.
 */
function setGlobal(name: string, value: unknown) {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

function installBrowser() {
  setGlobal('PublicKeyCredential', { isUserVerifyingPlatformAuthenticatorAvailable });
  setGlobal('navigator', { credentials });
  setGlobal('location', { hostname: HOST });
}

// The reset drops recorded calls as well as prepared answers, so call 0 is the current test's
// first. The globals are installed again because some cases remove or replace them.
beforeEach(() => {
  jest.resetAllMocks();
  installBrowser();
});

type PublicKeyArgument<K extends 'create' | 'get'> = K extends 'create'
  ? PublicKeyCredentialCreationOptions
  : PublicKeyCredentialRequestOptions;
/**
 * Gives the options passed to the nth ceremony of that kind, typed to match; it throws if that
 * call was never made.
 */
const publicKeyOf = <K extends 'create' | 'get'>(kind: K, call = 0): PublicKeyArgument<K> =>
  credentials[kind].mock.calls[call][0].publicKey;

describe('available', () => {
  // Each arrangement is a function run inside the test. Answers prepared while the table is built
  // would be wiped by the reset in `beforeEach`.
  test.each<[string, () => void, boolean]>([
    [
      'a user-verifying platform authenticator',
      () => isUserVerifyingPlatformAuthenticatorAvailable.mockResolvedValue(true),
      true,
    ],
    [
      'no platform authenticator',
      () => isUserVerifyingPlatformAuthenticatorAvailable.mockResolvedValue(false),
      false,
    ],
    [
      'the check fails',
      () => isUserVerifyingPlatformAuthenticatorAvailable.mockRejectedValue(new Error('x')),
      false,
    ],
    ['no WebAuthn at all', () => setGlobal('PublicKeyCredential', undefined), false],
    ...['127.0.0.1', '[::1]', '::1'].map((hostname): [string, () => void, boolean] => [
      `served from the IP address ${hostname}, which cannot hold a credential`,
      () => {
        // The authenticator itself answers true, so the expected false can only come from the
        // address check.
        isUserVerifyingPlatformAuthenticatorAvailable.mockResolvedValue(true);
        setGlobal('location', { hostname });
      },
      false,
    ]),
    [
      'no credentials container',
      () => {
        // Again the authenticator would say true; the missing container has to be noticed before
        // it is asked.
        isUserVerifyingPlatformAuthenticatorAvailable.mockResolvedValue(true);
        setGlobal('navigator', {});
      },
      false,
    ],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    await expect(openBiometricDevice(new MemorySecureStore()).available()).resolves.toBe(expected);
  });
});

describe('authenticate', () => {
  test('the first prompt creates a credential and keeps its id; later prompts assert with it', async () => {
    const store = new MemorySecureStore();
    const device = openBiometricDevice(store);
    credentials.create.mockResolvedValue(created());
    credentials.get.mockResolvedValue(asserted());

    await expect(device.authenticate('Motivo.')).resolves.toBe(true);
    // Comparing the whole store shows that the id is the one thing written.
    expect(Object.fromEntries(store.entries)).toEqual({ [CREDENTIAL_KEY]: RAW_ID_BASE64URL });
    const creation = publicKeyOf('create');
    expect(creation).toMatchObject({
      rp: { name: 'Biblioteca KEZ', id: HOST },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'preferred',
      },
    });
    expect((creation.user.id as Uint8Array).byteLength).toBe(16);
    // Creating the credential already verified the user, so the first prompt does not ask a second
    // time.
    expect(credentials.get).not.toHaveBeenCalled();

    await expect(device.authenticate('Motivo.')).resolves.toBe(true);
    await expect(device.authenticate('Motivo.')).resolves.toBe(true);
    expect(credentials.create).toHaveBeenCalledTimes(1);
    const request = publicKeyOf('get');
    expect(request).toMatchObject({ rpId: HOST, userVerification: 'required' });
    expect(request.allowCredentials).toHaveLength(1);
    expect(request.allowCredentials![0]!.type).toBe('public-key');
    // The stored text has to decode to the exact bytes the authenticator issued, or the browser
    // would not find the credential.
    expect([...(request.allowCredentials![0]!.id as Uint8Array)]).toEqual([...RAW_ID]);

    // Every ceremony gets a challenge of its own.
    const challenges = [publicKeyOf('create'), publicKeyOf('get', 0), publicKeyOf('get', 1)].map((o) =>
      Buffer.from(o.challenge as Uint8Array).toString('hex'),
    );
    // 32 random bytes are 64 hex digits. One creation and two assertions must yield three
    // different values.
    expect(challenges.every((c) => c.length === 64)).toBe(true);
    expect(new Set(challenges).size).toBe(3);
  });

  // Mimics a browser error by its name. The device treats every rejection alike, so each name must
  // end in false.
  const refused = (name: string) => Object.assign(new Error(name), { name });

  describe('creating the credential', () => {
    test.each<[string, () => void]>([
      ['the user cancels', () => credentials.create.mockRejectedValue(refused('NotAllowedError'))],
      ['the host cannot be an RP ID', () => credentials.create.mockRejectedValue(refused('SecurityError'))],
      ['the browser returns nothing', () => credentials.create.mockResolvedValue(null)],
      ['the user was not verified', () => credentials.create.mockResolvedValue(created(UP))],
    ])('%s: not confirmed and nothing kept', async (_name, arrange) => {
      arrange();
      const store = new MemorySecureStore();
      await expect(openBiometricDevice(store).authenticate('Motivo.')).resolves.toBe(false);
      // An id kept after a refusal would send the next prompt to assert with it instead of
      // creating a credential.
      expect(store.entries.size).toBe(0);
    });

    test('a credential whose id cannot be kept is not a confirmation', async () => {
      credentials.create.mockResolvedValue(created());
      const store = new MemorySecureStore();
      // The write is awaited before the answer, so its failure turns a verified creation into
      // false.
      store.failWrites = true;
      await expect(openBiometricDevice(store).authenticate('Motivo.')).resolves.toBe(false);
    });
  });

  describe('asserting with the kept credential', () => {
    test.each<[string, () => void]>([
      [
        'the user cancels or the credential is gone',
        () => credentials.get.mockRejectedValue(refused('NotAllowedError')),
      ],
      ['the prompt is aborted', () => credentials.get.mockRejectedValue(refused('AbortError'))],
      ['the browser returns nothing', () => credentials.get.mockResolvedValue(null)],
      ['presence without verification', () => credentials.get.mockResolvedValue(asserted(UP))],
      [
        'no authenticator data',
        () => credentials.get.mockResolvedValue({ type: 'public-key', response: {} }),
      ],
    ])('%s: not confirmed', async (_name, arrange) => {
      arrange();
      // With an id already stored, the prompt goes straight to the assertion.
      const store = new MemorySecureStore({ [CREDENTIAL_KEY]: RAW_ID_BASE64URL });
      await expect(openBiometricDevice(store).authenticate('Motivo.')).resolves.toBe(false);
      // A failed assertion must not fall back to creating a credential, and the kept id stays for
      // the next try.
      expect(credentials.create).not.toHaveBeenCalled();
      expect(store.entries.get(CREDENTIAL_KEY)).toBe(RAW_ID_BASE64URL);
    });
  });

  test('signing out keeps the credential in the encrypted browser store', async () => {
    const name = 'kez-biometrics-test';
    credentials.create.mockResolvedValue(created());
    credentials.get.mockResolvedValue(asserted());
    const session = new SessionStore(openSecureStore(name), new MemoryPreferences());
    await session.save('tok', 'STUDENT', 'Carlos', [], '2200001');
    await session.setBiometricEnabled();
    await expect(openBiometricDevice(openSecureStore(name)).authenticate('Motivo.')).resolves.toBe(true);

    await session.clear();

    // The session's own entries are gone, and the credential id is all that remains.
    expect(await openSecureStore(name).readAll()).toEqual({ [CREDENTIAL_KEY]: RAW_ID_BASE64URL });
    await expect(openBiometricDevice(openSecureStore(name)).authenticate('Motivo.')).resolves.toBe(true);
    // One creation before signing out and one assertion after it show that the kept id was used
    // again.
    expect(credentials.create).toHaveBeenCalledTimes(1);
    expect(credentials.get).toHaveBeenCalledTimes(1);
  });
});
