/** Web pages open in a new tab; "tel:" and "mailto:" go to the browser's own handler. */
export async function openUrl(address: string): Promise<void> {
  if (/^https?:/i.test(address)) {
    window.open(address, '_blank', 'noopener');
  } else {
    window.location.href = address;
  }
}

/** A page of the church's site: the browser simply goes there. */
export async function openInAppBrowser(address: string): Promise<void> {
  window.location.assign(address);
}

/** The browser's own address is the link; there is nothing else to listen to. */
export const linksOpenTheApp = false;

export function initialLink(): Promise<string | null> {
  return Promise.resolve(null);
}

export function onLink(_listener: (url: string) => void): () => void {
  return () => {};
}
