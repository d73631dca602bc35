// A web page has no launch screen. At its home address the page itself opens on the church's
// picture (the "first look", drawn by the page before any script has run); the app's header
// takes over from it once its own copy of the picture is on screen.

let held = false;

const firstLook = (): HTMLElement | null =>
  typeof document === 'undefined' ? null : document.getElementById('first-look');

export function holdSplash(): void {}

/** The first frame with content is drawn: a first look nobody took over goes with it. */
export function hideSplash(): void {
  if (!held) endFirstLook();
}

/**
 * When the page's first look began its picture's zoom, in the clock of `Date.now()`; null when
 * the page had none. The header continues that zoom rather than starting it again.
 */
export function firstLookSince(): number | null {
  const since = Number(firstLook()?.dataset.since);
  return Number.isFinite(since) && since > 0 ? since : null;
}

/** The header that will take over from the first look is drawn; it ends it with `endFirstLook`. */
export function holdFirstLook(): void {
  held = firstLook() !== null;
}

/** The app draws the picture itself now. */
export function endFirstLook(): void {
  held = false;
  firstLook()?.remove();
}
