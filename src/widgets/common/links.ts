import { openUrl } from '../../platform/links';

/** Opens a web, "tel:" or maps address with the phone's own handler; a refusal is not reported. */
export async function openLink(address: string): Promise<void> {
  const target = address.trim();
  if (target === '') return;
  try {
    await openUrl(target);
  } catch {
    // Nothing on the phone handles this address; there is nothing useful to tell the user.
  }
}
