/** The phone has the native animation driver; nothing to adjust. */
export function animateNativelyOnlyWhereSupported(): void {}
