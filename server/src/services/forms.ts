import { BodyReader } from '../http/body';
import { badInput } from '../http/errors';
import { isEmailAddress, MAX_EMAIL_LENGTH } from './email_address';
import { phoneKey } from './phone';

export const GENDERS = ['', 'female', 'male'] as const;
export type Gender = (typeof GENDERS)[number];

export function readFullName(body: BodyReader, key = 'fullName'): string {
  return body.text(key, { label: 'your full name', required: true, max: 120 });
}

/** The phone as typed (trimmed) and the key it is matched by. */
export function readPhone(body: BodyReader, key = 'phone'): { phone: string; key: string } {
  const phone = body.text(key, { label: 'your phone number', required: true, max: 40 });
  const matched = phoneKey(phone);
  if (!matched) throw badInput('Please check the phone number. It should look like 0244123456.');
  return { phone, key: matched };
}

export function readEmail(body: BodyReader): string | null {
  const email = body.text('email', { label: 'your e-mail address', max: MAX_EMAIL_LENGTH });
  if (email === '') return null;
  if (!isEmailAddress(email)) throw badInput('Please check the e-mail address.');
  return email;
}

export function readGender(body: BodyReader, key = 'gender'): Gender {
  return body.choice(key, GENDERS, { label: 'the gender' });
}

/** "yes" → 1, "no" → 0, left out (or empty) → null. */
export function readConsent(body: BodyReader, key: string, required: boolean): 0 | 1 | null {
  const answer = body.choice(
    key,
    required ? (['yes', 'no'] as const) : (['', 'yes', 'no'] as const),
    {
      label: 'the photo consent answer',
      missing: 'Please choose yes or no.',
    },
  );
  return answer === 'yes' ? 1 : answer === 'no' ? 0 : null;
}

function realDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * A birthday as sent by the forms: "YYYY-MM-DD", or "--MM-DD" when the year is not given, which
 * is kept with the year 0000. Empty means none.
 */
export function parseBirthday(text: string, today: Date): string | null {
  if (text === '') return null;
  const full = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (full) {
    const [year, month, day] = [Number(full[1]), Number(full[2]), Number(full[3])];
    if (year >= 1900 && year <= today.getUTCFullYear() && realDay(year, month, day)) return text;
  }
  const noYear = /^--(\d{2})-(\d{2})$/.exec(text);
  // 2000 was a leap year, so 29 February is allowed without a year.
  if (noYear && realDay(2000, Number(noYear[1]), Number(noYear[2]))) {
    return `0000-${noYear[1]}-${noYear[2]}`;
  }
  throw badInput('Please check the birthday.');
}

export interface ConsentChild {
  /** A child already on the person's record, when the form names it by id. */
  id: number | null;
  name: string;
  decision: 0 | 1;
  gender: Gender;
  birthday: string | null;
}

/** The children of a photo-consent answer, each named once and answered yes or no. */
export function readConsentChildren(body: BodyReader, max: number, today: Date): ConsentChild[] {
  const children = body.list('children', 'children', max).map((item) => {
    const child = BodyReader.of(item);
    const name = child.text('name', {
      label: 'the child’s name',
      required: true,
      missing: 'Please enter the name of each child.',
      max: 120,
    });
    const answer = child.choice('decision', ['yes', 'no'] as const, {
      label: `the answer for ${name}`,
      missing: `Choose yes or no for ${name}.`,
    });
    const id = child.raw('id');
    if (id !== undefined && id !== null && (!Number.isSafeInteger(id) || (id as number) <= 0)) {
      throw badInput(`Please check the record of ${name}.`);
    }
    return {
      id: typeof id === 'number' ? id : null,
      name,
      decision: answer === 'yes' ? (1 as const) : (0 as const),
      gender: child.choice('gender', GENDERS, { label: `the gender of ${name}` }),
      birthday: parseBirthday(child.text('birthday', { label: 'the birthday', max: 10 }), today),
    };
  });
  const names = children.map((c) => c.name.toLowerCase());
  if (new Set(names).size !== names.length) {
    throw badInput('Each child is listed once, please. Two children have the same name.');
  }
  return children;
}
