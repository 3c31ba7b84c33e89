import type { BiometricDevice } from './biometrics';
import { openSecureStore, type SecureKeyValueStore } from './secure_store';

export type { BiometricDevice } from './biometrics';

// In the browser the biometric prompt is a WebAuthn ceremony with the device's own platform
// authenticator (fingerprint, face, Windows Hello), user verification required. No server takes
// part: like the native prompt, it only gates the session kept on this device.

/** The id of this app's credential on this device, base64url; not a session key, so signing out keeps it. */
export const CREDENTIAL_KEY = 'orv_webauthn_credential';

const APP_NAME = 'Biblioteca KEZ';
const ES256 = -7;
const RS256 = -257;
/** Authenticator data: a 32-byte hash of the RP ID, then the flags byte; bit 2 is "user verified". */
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

const randomBytes = (length: number) => crypto.getRandomValues(new Uint8Array(length));

function toBase64Url(buffer: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData) return false;
  const flags = new Uint8Array(authenticatorData)[FLAGS_OFFSET];
  return flags !== undefined && (flags & USER_VERIFIED) !== 0;
}

/** A new credential for this app on this device; its id once the user was verified, else null. */
async function register(): Promise<string | null> {
  const credential = (await navigator.credentials.create({
    publicKey: {
      rp: { name: APP_NAME, id: location.hostname },
      user: { id: randomBytes(16), name: APP_NAME, displayName: APP_NAME },
      challenge: randomBytes(32),
      pubKeyCredParams: [
        { type: 'public-key', alg: ES256 },
        { type: 'public-key', alg: RS256 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'preferred',
      },
      attestation: 'none',
    },
  })) as PublicKeyCredential | null;
  if (!credential) return null;
  // Browsers that cannot hand out the authenticator data here still enforced "required".
  const response = credential.response as AuthenticatorAttestationResponse;
  if (typeof response.getAuthenticatorData === 'function' && !userVerified(response.getAuthenticatorData())) {
    return null;
  }
  return toBase64Url(credential.rawId);
}

async function assert(credentialId: string): Promise<boolean> {
  const assertion = (await navigator.credentials.get({
    publicKey: {
      challenge: randomBytes(32),
      rpId: location.hostname,
      allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId) }],
      userVerification: 'required',
    },
  })) as PublicKeyCredential | null;
  if (!assertion) return false;
  return userVerified((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
}

/** WebAuthn refuses an IP address as the site's identity, so no credential can exist there. */
function servedFromIpAddress(): boolean {
  const host = location.hostname;
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':') || host.startsWith('[');
}

export function openBiometricDevice(store: SecureKeyValueStore = openSecureStore()): BiometricDevice {
  return {
    async available() {
      try {
        if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return false;
        if (servedFromIpAddress()) return false;
        return (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
      } catch {
        return false;
      }
    },
    // WebAuthn has no place for the reason: the browser shows its own wording.
    async authenticate(_reason) {
      try {
        const stored = (await store.readAll())[CREDENTIAL_KEY];
        if (stored) return await assert(stored);
        const created = await register();
        if (created === null) return false;
        await store.write(CREDENTIAL_KEY, created);
        return true;
      } catch {
        // Cancelled, timed out, refused, or the credential is gone: all read as "not confirmed".
        return false;
      }
    },
  };
}
