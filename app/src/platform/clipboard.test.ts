/*
 * Checks that `copyText` hands the text over unchanged and turns the clipboard's answer, or its
 * refusal, into a boolean.
 */
import { setStringAsync } from 'expo-clipboard';

import { copyText } from './clipboard';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const setString = setStringAsync as jest.MockedFunction<typeof setStringAsync>;

// The answers are functions, so the rejected promise is created only when `copyText` is there to
// catch it.
test.each([
  ['the clipboard took the text', () => Promise.resolve(true), true],
  ['the clipboard said no', () => Promise.resolve(false), false],
  ['the browser refused', () => Promise.reject(new Error('NotAllowedError')), false],
])('copyText when %s', async (_case, answer, expected) => {
  setString.mockImplementationOnce(answer);
  await expect(copyText('+258841234567')).resolves.toBe(expected);
  expect(setString).toHaveBeenLastCalledWith('+258841234567');
});
