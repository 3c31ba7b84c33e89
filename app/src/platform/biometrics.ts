import * as LocalAuthentication from 'expo-local-authentication';

/** The device's biometric prompt, as the app asks for it. */
export interface BiometricDevice {
  /** Hardware present and at least one biometric enrolled. */
  available(): Promise<boolean>;
  /** Opens the prompt; true only for a confirmed biometric. */
  authenticate(reason: string): Promise<boolean>;
}

/**
 * Options for every prompt. Notes on what the library cannot do:
 * - A prompt interrupted by the app going to the background is not resumed on return: Android
 *   cancels it and the library answers `user_cancel`, which reads as a failure. The lock screen
 *   keeps its button to open the prompt again.
 * - The library has no switch for the system's own dialogs about missing or locked-out
 *   biometrics. It opens none itself: with the device fallback off it answers `not_enrolled`,
 *   `not_available` or `lockout` instead of sending the user to the PIN screen, and only the
 *   system prompt may show its usual "too many attempts" line before it closes.
 */
const PROMPT: Omit<LocalAuthentication.LocalAuthenticationOptions, 'promptMessage'> = {
  // Biometrics only: no PIN, pattern or password in place of a fingerprint or face.
  disableDeviceFallback: true,
  // "weak" admits Class 2 and Class 3 biometrics, the same set `isEnrolledAsync` checks.
  biometricsSecurityLevel: 'weak',
  // A passive match (face) still waits for the user's tap.
  requireConfirmation: true,
  // The negative button of the system prompt; the library's default is in English.
  cancelLabel: 'Cancelar',
};

export function openBiometricDevice(): BiometricDevice {
  return {
    async available() {
      try {
        return (
          (await LocalAuthentication.hasHardwareAsync()) === true &&
          (await LocalAuthentication.isEnrolledAsync()) === true
        );
      } catch {
        return false;
      }
    },
    async authenticate(reason) {
      try {
        const result = await LocalAuthentication.authenticateAsync({ ...PROMPT, promptMessage: reason });
        return result.success === true;
      } catch {
        return false;
      }
    },
  };
}
