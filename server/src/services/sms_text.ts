/**
 * The name an SMS may greet someone by: the first word of the name they typed, when it is a
 * plain name (letters, hyphens, apostrophes; at most 20 characters). Anything else (a link, a
 * number, "URGENT:") gives no name at all: a public form must not put words of a stranger's
 * choosing into a text sent under the church's name.
 */
export function smsFirstName(fullName: string): string {
  const first = fullName.trim().split(/\s+/)[0] ?? '';
  if (first.length > 20) return '';
  if (!/^\p{L}+(?:['’-]\p{L}+)*$/u.test(first)) return '';
  return first;
}
