import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

/**
 * Why capture is refused: the training reader while it is shown, the app lock while it is on.
 * The library keeps one refusal per reason and allows capture again only when none is left, so
 * leaving the reader does not undo the lock's refusal, nor the other way round.
 */
export type CaptureBlocker = 'training' | 'app-lock';

/**
 * Screenshots, screen recording and the recent-apps preview of the app are refused until
 * `allowScreenCapture` is called for the same reason.
 */
export function blockScreenCapture(reason: CaptureBlocker): Promise<void> {
  return preventScreenCaptureAsync(`corvalend-${reason}`);
}

export function allowScreenCapture(reason: CaptureBlocker): Promise<void> {
  return allowScreenCaptureAsync(`corvalend-${reason}`);
}
