/*
 * Checks the stored hash format and that verifyPassword accepts only the matching password,
 * answering false for malformed hashes instead of throwing. Most cases share one hash made up
 * front, as scrypt is deliberately slow.
 */
import { hashPassword, verifyPassword } from './passwords';

describe('password hashing', () => {
  let stored: string;
  beforeAll(async () => {
    stored = await hashPassword('Senha#2026');
  });

  test('stores the cost and a salt, not the password', () => {
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    expect(stored).not.toContain('Senha#2026');
  });

  test('salts every hash', async () => {
    expect(await hashPassword('Senha#2026')).not.toBe(stored);
  });

  test.each([
    ['the same password', 'Senha#2026', true],
    ['another password', 'Senha#2027', false],
    ['a different case', 'senha#2026', false],
    ['an empty password', '', false],
  ])('verifying %s', async (_case, attempt, expected) => {
    expect(await verifyPassword(attempt, stored)).toBe(expected);
  });

  test('accents match however they were composed', async () => {
    const composed = await hashPassword('Lúcia');
    // Here u plus a combining accent becomes the single letter ú under NFC, so both spellings
    // derive the same key.
    expect(await verifyPassword('Lu\u0301cia', composed)).toBe(true);
  });

  test.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['missing parts', 'scrypt$16384$8$1$c2FsdA'],
    ['non-numeric cost', 'scrypt$x$8$1$c2FsdA$aGFzaA'],
    ['empty hash', 'scrypt$16384$8$1$c2FsdA$'],
  ])('a malformed stored hash (%s) never matches', async (_case, malformed) => {
    // Refused before scrypt runs: too few parts, NaN from x, or an empty sixth part.
    expect(await verifyPassword('Senha#2026', malformed)).toBe(false);
  });
});
