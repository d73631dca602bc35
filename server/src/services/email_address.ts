/** The longest address SMTP carries (a forward path of 256 less its angle brackets). */
export const MAX_EMAIL_LENGTH = 254;
const MAX_LOCAL_PART = 64;

/**
 * Whether a text can be an e-mail address: one "@" with something before it and a domain with a
 * dot inside it, no spaces, none of `forbidden`, and not longer than SMTP allows. Checked in one
 * pass without backtracking, so a crafted recipient costs no more than its length.
 */
export function isEmailAddress(text: string, forbidden = ''): boolean {
  if (text.length > MAX_EMAIL_LENGTH) return false;
  const at = text.indexOf('@');
  if (at < 1 || at > MAX_LOCAL_PART || at !== text.lastIndexOf('@')) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (/\s/.test(c) || forbidden.includes(c)) return false;
  }
  const domain = text.slice(at + 1);
  // some dot with a character on each side
  return domain.length >= 3 && domain.lastIndexOf('.', domain.length - 2) >= 1;
}
