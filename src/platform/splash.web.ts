// A web page has no launch screen; the page's own background shows while the bundle starts.
export function holdSplash(): void {}

export function hideSplash(): void {}
