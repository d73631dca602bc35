import {
  authenticateAsync,
  cancelAuthenticate,
  hasHardwareAsync,
  isEnrolledAsync,
} from 'expo-local-authentication';

/** What the phone's own unlock said: unlocked, refused, or put aside by the person. */
export type UnlockAnswer = 'unlocked' | 'failed' | 'cancelled';

/** Yes when the phone has a fingerprint or face reader with at least one finger or face on it. */
export async function biometricsAvailable(): Promise<boolean> {
  return (await hasHardwareAsync()) && (await isEnrolledAsync());
}

/**
 * Asks for the fingerprint or face. The phone's own PIN is not offered: on a shared phone every
 * member of staff may know it, so the account's password is the other way in.
 */
export async function askBiometrics(prompt: string, cancelLabel: string): Promise<UnlockAnswer> {
  const answer = await authenticateAsync({
    promptMessage: prompt,
    cancelLabel,
    disableDeviceFallback: true,
  });
  if (answer.success) return 'unlocked';
  return ['user_cancel', 'system_cancel', 'app_cancel', 'user_fallback'].includes(answer.error)
    ? 'cancelled'
    : 'failed';
}

/** Takes the system's prompt away, when the app is left or signed out under it. */
export function stopAskingBiometrics(): void {
  cancelAuthenticate().catch(() => {});
}
