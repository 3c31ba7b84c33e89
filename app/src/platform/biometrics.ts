/** The device's biometric prompt, as the app asks for it. */
export interface BiometricDevice {
  /** Hardware present and at least one biometric enrolled. */
  available(): Promise<boolean>;
  /** Opens the prompt; true only for a confirmed biometric. */
  authenticate(reason: string): Promise<boolean>;
}

/**
 * No device adapter is wired in yet, so biometrics answer "not available" on every platform:
 * the lock screen and the offer after sign-in stay dormant until one is.
 */
export function openBiometricDevice(): BiometricDevice {
  return {
    available: async () => false,
    authenticate: async () => false,
  };
}
