/*
 * Checks how answers from expo-local-authentication become plain booleans: a device is available
 * with both hardware and an enrolled biometric, and a prompt is confirmed by success alone. The
 * library is mocked and reset before each test, so a test scripts its answers before it calls the
 * device. Failures of the library must come out as false, not as rejections.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import { openBiometricDevice } from './biometrics';

// Jest hoists this call above the imports, so the wrapper under test receives the mocks as well.
jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

const hasHardware = jest.mocked(LocalAuthentication.hasHardwareAsync);
const isEnrolled = jest.mocked(LocalAuthentication.isEnrolledAsync);
const authenticateAsync = jest.mocked(LocalAuthentication.authenticateAsync);

type Answer = boolean | Error;
/**
 * Turns a table entry into a promise: true resolves to true, an Error rejects. It is called inside
 * the mocks, so a rejection is created when the wrapper asks for it.
 */
const settle = (answer: Answer) =>
  answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);

// Resetting drops scripted answers as well as call counts, so no test inherits a reply.
beforeEach(() => jest.resetAllMocks());

describe('available', () => {
  // The columns are the hardware answer, the enrolment answer and the expected result.
  test.each<[string, Answer, Answer, boolean]>([
    ['hardware and an enrolled biometric', true, true, true],
    ['no hardware', false, true, false],
    ['hardware, nothing enrolled', true, false, false],
    ['the hardware check fails', new Error('no activity'), true, false],
    ['the enrolment check fails', true, new Error('no activity'), false],
  ])('%s', async (_name, hardware, enrolled, expected) => {
    hasHardware.mockImplementation(() => settle(hardware));
    isEnrolled.mockImplementation(() => settle(enrolled));
    // A rejection would fail resolves, so the two Error rows also prove that it was caught.
    await expect(openBiometricDevice().available()).resolves.toBe(expected);
  });
});

describe('authenticate', () => {
  test('opens a biometric-only prompt with the reason and explicit confirmation', async () => {
    authenticateAsync.mockResolvedValue({ success: true });
    await expect(openBiometricDevice().authenticate('Confirma a tua identidade.')).resolves.toBe(true);
    expect(authenticateAsync).toHaveBeenCalledTimes(1);
    expect(authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Confirma a tua identidade.',
      disableDeviceFallback: true,
      biometricsSecurityLevel: 'weak',
      requireConfirmation: true,
      cancelLabel: 'Cancelar',
    });
  });

  // Rows hold functions so that the rejected promise in the last one is not created while the
  // table is being built.
  test.each<[string, () => Promise<LocalAuthentication.LocalAuthenticationResult>]>([
    ['cancelled', async () => ({ success: false, error: 'user_cancel' })],
    ['cancelled by the system', async () => ({ success: false, error: 'system_cancel' })],
    ['locked out', async () => ({ success: false, error: 'lockout', warning: 'Too many attempts' })],
    ['nothing enrolled', async () => ({ success: false, error: 'not_enrolled' })],
    ['not recognised', async () => ({ success: false, error: 'authentication_failed' })],
    [
      'the module throws',
      () => Promise.reject(new Error('Canceled authentication due to an internal error')),
    ],
  ])('%s: not confirmed', async (_name, answer) => {
    authenticateAsync.mockImplementation(answer);
    await expect(openBiometricDevice().authenticate('Motivo.')).resolves.toBe(false);
  });
});
