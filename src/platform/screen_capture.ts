import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

// One key for the whole app: only the training reader blocks capture, and only while shown.
const key = 'corvalend-training';

/** Screenshots and screen recording of the app are refused until `allowScreenCapture`. */
export function blockScreenCapture(): Promise<void> {
  return preventScreenCaptureAsync(key);
}

export function allowScreenCapture(): Promise<void> {
  return allowScreenCaptureAsync(key);
}
