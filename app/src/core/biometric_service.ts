/*
 * Reduces the device's biometric calls to a plain yes or no, so callers need no error handling of
 * their own.
 */
import { openBiometricDevice, type BiometricDevice } from '../platform/biometrics';

export const UNLOCK_REASON = 'Confirma a tua identidade para entrar na Biblioteca KEZ.';
export const ENABLE_AFTER_LOGIN_REASON =
  'Confirma a biometria para ativar os próximos acessos à Biblioteca KEZ.';
export const OFFER_AT_START_REASON =
  'Usa a biometria uma vez para ativar os próximos acessos à Biblioteca KEZ.';

/** Every biometric step of the app goes through here; it never throws. */
export class BiometricService {
  constructor(private readonly device: BiometricDevice = openBiometricDevice()) {}

  async available(): Promise<boolean> {
    try {
      // The await must stay inside the try, or a rejected promise would escape the catch. Anything
      // other than true counts as no.
      return (await this.device.available()) === true;
    } catch {
      return false;
    }
  }

  async authenticate({ reason = UNLOCK_REASON }: { reason?: string } = {}): Promise<boolean> {
    try {
      return (await this.device.authenticate(reason)) === true;
    } catch {
      return false;
    }
  }
}
