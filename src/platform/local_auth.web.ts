/** What the phone's own unlock said: unlocked, refused, or put aside by the person. */
export type UnlockAnswer = 'unlocked' | 'failed' | 'cancelled';

// A browser offers no fingerprint or face check to a page like this one: the password is asked.
export async function biometricsAvailable(): Promise<boolean> {
  return false;
}

export async function askBiometrics(_prompt: string, _cancelLabel: string): Promise<UnlockAnswer> {
  return 'failed';
}

export function stopAskingBiometrics(): void {}
