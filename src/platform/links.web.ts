/** Web pages open in a new tab; "tel:" and "mailto:" go to the browser's own handler. */
export async function openUrl(address: string): Promise<void> {
  if (/^https?:/i.test(address)) {
    window.open(address, '_blank', 'noopener');
  } else {
    window.location.href = address;
  }
}
