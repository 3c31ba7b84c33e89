import { MemoryPreferences, MemorySecureStore } from '../../jest/memory_stores';
import { SessionStore } from './session';

/**
 * The four keys that the move covers. The permissions are already JSON text and cross over
 * unchanged.
 */
const LEGACY = {
  orv_token: 'old-token',
  orv_role: 'STUDENT',
  orv_name: 'Carlos',
  orv_permissions: '["LIBRARY_ACCESS"]',
};

describe('moving a legacy session out of the plain preferences', () => {
  test('only legacy entries: they move to the secure store and leave the preferences', async () => {
    const secure = new MemorySecureStore();
    // The support key is not part of the session move. It stays in the preferences until
    // `supportTracking()` is called, which this test never does.
    const plain = new MemoryPreferences({ ...LEGACY, kez_support_tracking: 'T-1' });
    const store = new SessionStore(secure, plain);
    expect(await store.token()).toBe('old-token');
    expect(Object.fromEntries(secure.entries)).toEqual(LEGACY);
    expect([...plain.entries.keys()]).toEqual(['kez_support_tracking']);
  });

  test('a value already in the secure store wins and the legacy copy is deleted', async () => {
    // Only the token is in both places, so the move skips writing it but still deletes its plain
    // copy. The name exists only in the preferences, so it is written across.
    const secure = new MemorySecureStore({ orv_token: 'new-token' });
    const plain = new MemoryPreferences({ orv_token: 'old-token', orv_name: 'Carlos' });
    const store = new SessionStore(secure, plain);
    expect(await store.token()).toBe('new-token');
    expect(await store.name()).toBe('Carlos');
    expect(plain.entries.size).toBe(0);
  });

  test('a failing move reaches the caller and is tried again at the next access', async () => {
    const secure = new MemorySecureStore();
    const plain = new MemoryPreferences(LEGACY);
    const store = new SessionStore(secure, plain);
    // The refusal hits the first key, before its plain copy is deleted and before the move is
    // marked done. Nothing is lost, and the later `role()` call runs the whole move again.
    secure.failWrites = true;
    await expect(store.token()).rejects.toThrow('refused');
    secure.failWrites = false;
    expect(await store.role()).toBe('STUDENT');
    expect(plain.entries.size).toBe(0);
  });
});

describe('reading values', () => {
  // Unparseable text and JSON that is not an array both give the empty set. Inside an array each
  // item becomes text, so 7 turns into '7', and the set drops repeats while keeping first-seen
  // order.
  test.each([
    ['a damaged text', 'not json', []],
    ['a JSON object', '{"a":1}', []],
    ['a JSON string', '"LIBRARY_ACCESS"', []],
    ['a list with a number', '["LIBRARY_ACCESS", 7]', ['LIBRARY_ACCESS', '7']],
    ['a list with repeats', '["A","A","B"]', ['A', 'B']],
  ])('permissions holding %s', async (_name, stored, expected) => {
    const store = new SessionStore(
      new MemorySecureStore({ orv_permissions: stored }),
      new MemoryPreferences(),
    );
    expect([...(await store.permissions())]).toEqual(expected);
  });

  test('no permissions stored gives the empty set', async () => {
    const store = new SessionStore(new MemorySecureStore(), new MemoryPreferences());
    expect((await store.permissions()).size).toBe(0);
  });

  // The flag is compared with the exact text 'true', so another case or a trailing space reads as
  // off.
  test.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['true ', false],
  ])('biometric flag stored as %p reads %p', async (stored, expected) => {
    const store = new SessionStore(
      new MemorySecureStore({ orv_biometric_enabled: stored }),
      new MemoryPreferences(),
    );
    expect(await store.biometricEnabled()).toBe(expected);
  });

  test('the secure store is read once per run; later reads come from memory', async () => {
    const secure = new MemorySecureStore({ orv_token: 't', orv_role: 'ADMIN' });
    const store = new SessionStore(secure, new MemoryPreferences());
    await store.token();
    // Counted after the first access, which loads the whole store. The permissions asked for below
    // are not stored, yet their absence is also answered from memory.
    const afterFirst = secure.reads;
    await store.role();
    await store.token();
    await store.permissions();
    expect(secure.reads).toBe(afterFirst);
  });
});

describe('writing values', () => {
  test('save writes the five entries, the codes as a compact JSON array in order', async () => {
    const secure = new MemorySecureStore();
    const store = new SessionStore(secure, new MemoryPreferences());
    await store.save('tok', 'STUDENT', 'Carlos Mabunda', ['LIBRARY_ACCESS', 'CONTENT_SUBMIT'], '2200001');
    expect(Object.fromEntries(secure.entries)).toEqual({
      orv_token: 'tok',
      orv_role: 'STUDENT',
      orv_name: 'Carlos Mabunda',
      orv_permissions: '["LIBRARY_ACCESS","CONTENT_SUBMIT"]',
      kez_account: '2200001',
    });
    expect(await store.name()).toBe('Carlos Mabunda');
    expect(await store.account()).toBe('2200001');
  });

  test.each([
    [{ keepBiometricPreference: true }, ['orv_biometric_enabled']],
    [{}, []],
  ])('clear(%p) leaves %p', async (options, left) => {
    const secure = new MemorySecureStore();
    const store = new SessionStore(secure, new MemoryPreferences());
    await store.save('tok', 'ADMIN', 'Ana', ['DASHBOARD_VIEW'], 'admin');
    await store.setBiometricEnabled();
    await store.clear(options);
    expect([...secure.entries.keys()]).toEqual(left);
    // Taken after the clear, so the nulls below must come from the memory copy, which dropped each
    // key as the store removed it.
    const reads = secure.reads;
    expect(await store.token()).toBeNull();
    expect(await store.role()).toBeNull();
    expect(await store.account()).toBeNull();
    expect(secure.reads).toBe(reads);
  });

  test('clearing what was never stored leaves the store alone; a removal it refused is tried again', async () => {
    const secure = new MemorySecureStore({ orv_token: 'kept' });
    const store = new SessionStore(secure, new MemoryPreferences());
    secure.failWrites = true;
    // Only the token is held: it alone is removed, and the refusal reaches the caller.
    await expect(store.clear()).rejects.toThrow('refused');
    expect(await store.token()).toBe('kept');
    secure.failWrites = false;
    await store.clear();
    expect(secure.entries.size).toBe(0);
    // Memory now holds no keys, so clearing makes no removal calls and succeeds even though the
    // store would refuse them.
    secure.failWrites = true;
    await expect(store.clear()).resolves.toBeUndefined();
  });

  test('a refused write leaves memory as it was', async () => {
    const secure = new MemorySecureStore({ orv_token: 'kept' });
    const store = new SessionStore(secure, new MemoryPreferences());
    // Loads memory before writes start failing. `save` then stops at its first write, the token,
    // and memory is updated only after an accepted write, so 'kept' remains.
    await store.token();
    secure.failWrites = true;
    await expect(store.save('other', 'ADMIN', 'Ana', [], 'admin')).rejects.toThrow();
    expect(await store.token()).toBe('kept');
  });
});

describe('the registration tracking key', () => {
  const KEY = 'orv_registration_tracking';

  test('lives in the secure store, survives a sign-out and goes when removed', async () => {
    const secure = new MemorySecureStore();
    const plain = new MemoryPreferences();
    const store = new SessionStore(secure, plain);
    await store.setRegistrationTracking('chave-1');
    expect(secure.entries.get(KEY)).toBe('chave-1');
    expect(plain.entries.has(KEY)).toBe(false);
    await store.clear();
    // A fresh store has no memory of the key, so it has to find it in the secure store.
    expect(await new SessionStore(secure, plain).registrationTracking()).toBe('chave-1');
    await store.removeRegistrationTracking();
    expect(secure.entries.has(KEY)).toBe(false);
    expect(await store.registrationTracking()).toBeNull();
  });

  // This key moves on its own first read, not with the session entries: the secure store lacks it,
  // so the plain copy is written there and then deleted.
  test('a copy an earlier version left in the plain preferences moves to the secure store', async () => {
    const secure = new MemorySecureStore();
    const plain = new MemoryPreferences({ [KEY]: 'chave-antiga' });
    const store = new SessionStore(secure, plain);
    expect(await store.registrationTracking()).toBe('chave-antiga');
    expect(secure.entries.get(KEY)).toBe('chave-antiga');
    expect(plain.entries.has(KEY)).toBe(false);
  });

  // If only 'chave-nova' were removed, the next read would find 'chave-antiga' in the preferences
  // and move it back into the secure store.
  test('removing it also removes a plain copy, so it cannot come back', async () => {
    const plain = new MemoryPreferences({ [KEY]: 'chave-antiga' });
    const store = new SessionStore(new MemorySecureStore({ [KEY]: 'chave-nova' }), plain);
    await store.removeRegistrationTracking();
    expect(await store.registrationTracking()).toBeNull();
  });
});

describe('the device token', () => {
  // Clearing removes the session entries, the account and, unless it is kept, the biometric flag.
  // The device token is in neither group, so both variants must leave it.
  test.each([
    ['a sign-out', false],
    ['a sign-out that keeps the biometric choice', true],
  ])('lives in the secure store and survives %s', async (_case, keepBiometricPreference) => {
    const secure = new MemorySecureStore();
    const plain = new MemoryPreferences();
    const store = new SessionStore(secure, plain);
    await store.save('tok', 'STUDENT', 'Carlos', [], '2200001');
    await store.setDeviceToken('dispositivo-1');
    expect(secure.entries.get('kez_device_token')).toBe('dispositivo-1');
    expect(plain.entries.size).toBe(0);
    await store.clear({ keepBiometricPreference });
    expect(await store.token()).toBeNull();
    expect(await new SessionStore(secure, plain).deviceToken()).toBe('dispositivo-1');
  });
});
