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

/**
 * The opening words of an SMS with the person's first name after them when it is a plain name:
 * "Hello Ama" or "Hello"; "Thank you, Ama" or "Thank you" (a trailing comma goes with the name).
 */
export function smsGreeting(words: string, fullName: string): string {
  const name = smsFirstName(fullName);
  if (name) return `${words} ${name}`;
  return words.replace(/,\s*$/, '');
}

/**
 * A saved message with `{name}` filled in by the plain first name; without one, the placeholder
 * goes with the comma or space before it ("Happy birthday, {name}!" reads "Happy birthday!").
 */
export function fillName(template: string, fullName: string): string {
  const name = smsFirstName(fullName);
  if (name) return template.replaceAll('{name}', name);
  return template
    .replace(/[ \t]*,?[ \t]*\{name\}/g, '')
    .replace(/^[ \t]*[,;:][ \t]*/, '')
    .trim();
}
