import { openPreferences, type Preferences } from '../platform/preferences';
import { openSecureStore, type SecureKeyValueStore } from '../platform/secure_store';

const TOKEN = 'orv_token';
const ROLE = 'orv_role';
const NAME = 'orv_name';
const PERMISSIONS = 'orv_permissions';
const ACCOUNT = 'kez_account';
const BIOMETRIC = 'orv_biometric_enabled';
const SUPPORT_TRACKING = 'kez_support_tracking';
const REGISTRATION_TRACKING = 'orv_registration_tracking';
const DEVICE_TOKEN = 'kez_device_token';

/** Keys that an earlier version of the app kept in the plain preferences. */
const LEGACY_KEYS = [TOKEN, ROLE, NAME, PERMISSIONS] as const;

/**
 * The signed-in session, kept in the device's secure store. The store is read in full once per
 * run; every later read is answered from memory, because the API client asks for the token
 * before each request.
 */
export class SessionStore {
  private copy: Map<string, string> | null = null;
  private migrated = false;

  constructor(
    private readonly secure: SecureKeyValueStore = openSecureStore(),
    private readonly plain: Preferences = openPreferences(),
  ) {}

  token(): Promise<string | null> {
    return this.read(TOKEN);
  }

  role(): Promise<string | null> {
    return this.read(ROLE);
  }

  name(): Promise<string | null> {
    return this.read(NAME);
  }

  /**
   * The student code or login the session was opened with: what the device keeps for this
   * account (saved books, last answers) is filed under it. Null for a session stored before.
   */
  account(): Promise<string | null> {
    return this.read(ACCOUNT);
  }

  /** The granted codes; a missing or damaged value is simply an empty set. */
  async permissions(): Promise<Set<string>> {
    const raw = await this.read(PERMISSIONS);
    if (raw === null) return new Set();
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) return new Set();
      return new Set(parsed.map((code) => jsonText(code)));
    } catch {
      return new Set();
    }
  }

  async biometricEnabled(): Promise<boolean> {
    return (await this.read(BIOMETRIC)) === 'true';
  }

  /**
   * The tracking key of the last support ticket filed on this device. It is kept in the secure
   * store because it opens the requester's name, code and phone number. Signing out keeps it.
   */
  supportTracking(): Promise<string | null> {
    return this.readTrackingKey(SUPPORT_TRACKING);
  }

  /** A new ticket replaces the key; nothing removes it. */
  setSupportTracking(key: string): Promise<void> {
    return this.writeTrackingKey(SUPPORT_TRACKING, key);
  }

  /**
   * The tracking key of this device's registration request. Whoever holds it can set the new
   * account's password, so it is kept in the secure store. Signing out keeps it.
   */
  registrationTracking(): Promise<string | null> {
    return this.readTrackingKey(REGISTRATION_TRACKING);
  }

  /** Written once the server has taken a new request. */
  setRegistrationTracking(key: string): Promise<void> {
    return this.writeTrackingKey(REGISTRATION_TRACKING, key);
  }

  /** Removed when the account is activated and when the student starts a new request. */
  removeRegistrationTracking(): Promise<void> {
    return this.writeTrackingKey(REGISTRATION_TRACKING, null);
  }

  /**
   * What the server gave this device at its last sign-in, sent with the next ones: it marks them as
   * coming from a device the account has used. It names the device, not a session, so signing out
   * keeps it; it is kept in the secure store all the same.
   */
  deviceToken(): Promise<string | null> {
    return this.read(DEVICE_TOKEN);
  }

  setDeviceToken(token: string): Promise<void> {
    return this.write(DEVICE_TOKEN, token);
  }

  async save(
    token: string,
    role: string,
    fullName: string,
    permissions: readonly unknown[],
    account: string,
  ): Promise<void> {
    await this.write(TOKEN, token);
    await this.write(ROLE, role);
    await this.write(NAME, fullName);
    await this.write(PERMISSIONS, JSON.stringify(permissions));
    await this.write(ACCOUNT, account);
  }

  async setPermissions(permissions: ReadonlySet<string>): Promise<void> {
    await this.write(PERMISSIONS, JSON.stringify([...permissions]));
  }

  async setBiometricEnabled(): Promise<void> {
    await this.write(BIOMETRIC, 'true');
  }

  async clear({
    keepBiometricPreference = false,
  }: { keepBiometricPreference?: boolean } = {}): Promise<void> {
    for (const key of LEGACY_KEYS) await this.write(key, null);
    await this.write(ACCOUNT, null);
    if (!keepBiometricPreference) await this.write(BIOMETRIC, null);
  }

  /**
   * A tracking key. An earlier version kept tracking keys in the plain preferences: a copy found
   * there moves into the secure store when first read.
   */
  private async readTrackingKey(key: string): Promise<string | null> {
    const stored = await this.read(key);
    if (stored !== null) return stored;
    const legacy = await this.plain.get(key);
    if (legacy === null) return null;
    await this.writeTrackingKey(key, legacy);
    return legacy;
  }

  /** A null value removes the key; the plain copy goes either way. */
  private async writeTrackingKey(key: string, value: string | null): Promise<void> {
    await this.write(key, value);
    await this.plain.remove(key);
  }

  private async read(key: string): Promise<string | null> {
    await this.migrateLegacySession();
    if (this.copy === null) this.copy = new Map(Object.entries(await this.secure.readAll()));
    return this.copy.get(key) ?? null;
  }

  /** A null value deletes the key. Memory follows the device only once the device accepted. */
  private async write(key: string, value: string | null): Promise<void> {
    await this.migrateLegacySession();
    if (value === null) {
      // What the store does not hold needs no removal: a sign-out, or the start of a device
      // that never signed in, touches the store only for what is there.
      if (this.copy !== null && !this.copy.has(key)) return;
      await this.secure.remove(key);
      this.copy?.delete(key);
    } else {
      await this.secure.write(key, value);
      this.copy?.set(key, value);
    }
  }

  /**
   * Moves a session left in the plain preferences into the secure store, once. A value already
   * in the secure store wins; the plain copy is deleted either way. Every step may be repeated
   * without harm, so a failure simply leaves the move for the next access.
   */
  private async migrateLegacySession(): Promise<void> {
    if (this.migrated) return;
    const entries = new Map(Object.entries(await this.secure.readAll()));
    for (const key of LEGACY_KEYS) {
      const legacy = await this.plain.get(key);
      if (legacy !== null && !entries.has(key)) {
        await this.secure.write(key, legacy);
        entries.set(key, legacy);
      }
      await this.plain.remove(key);
    }
    this.copy = entries;
    this.migrated = true;
  }
}

/** The text form of a JSON value, as the server's codes are compared: 7 → "7". */
function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}
