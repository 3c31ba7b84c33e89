import type { BiometricDevice } from '../src/platform/biometrics';

/** The device's biometric facility, scripted by a test. */
export class FakeBiometricDevice implements BiometricDevice {
  prompts: string[] = [];
  isAvailable = false;
  /** Each prompt takes the next answer; an Error is thrown. */
  answers: (boolean | Error)[] = [];
  /** When set, prompts stay open until `settle` is called. */
  holdPrompts = false;
  private pending: ((answer: boolean) => void)[] = [];

  async available() {
    return this.isAvailable;
  }

  authenticate(reason: string): Promise<boolean> {
    this.prompts.push(reason);
    if (this.holdPrompts) return new Promise((resolve) => this.pending.push(resolve));
    const answer = this.answers.shift() ?? false;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  settle(answer: boolean) {
    this.pending.shift()?.(answer);
  }
}
