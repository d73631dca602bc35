import { hide, preventAutoHideAsync } from 'expo-splash-screen';

/**
 * Keeps the launch screen (the logo on the church's navy) up past the bundle's start, so the
 * person sees it rather than an empty page while the session is checked.
 */
export function holdSplash(): void {
  preventAutoHideAsync().catch(() => {});
}

/** The first frame with content is drawn: the launch screen may go. */
export function hideSplash(): void {
  hide();
}

// Only a web page opens on a first look of its own; the launch screen plays that part here.

export function firstLookSince(): number | null {
  return null;
}

export function holdFirstLook(): void {}

export function endFirstLook(): void {}
