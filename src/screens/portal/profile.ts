import { isJsonObject, type JsonObject } from '../../api';
import { text } from '../../widgets/common';

export type Decision = 'yes' | 'no';

export interface ProfileChild {
  /** The child's record, so a renamed child stays the same child; null for one not saved yet. */
  id: number | null;
  name: string;
  gender: string;
  birthday: string;
  decision: Decision | null;
}

export interface Profile {
  isMember: boolean;
  hasPhoto: boolean;
  details: {
    fullName: string;
    phone: string;
    email: string;
    area: string;
    dateOfBirth: string;
    gender: string;
  };
  photoConsent: boolean | null;
  children: ProfileChild[];
}

const decisionOf = (value: unknown): Decision | null =>
  value === true ? 'yes' : value === false ? 'no' : null;

export function readProfile(answer: JsonObject): Profile {
  const details = isJsonObject(answer.details) ? answer.details : {};
  const children = Array.isArray(answer.children) ? answer.children.filter(isJsonObject) : [];
  return {
    isMember: answer.type === 'member',
    hasPhoto: answer.hasPhoto === true,
    details: {
      fullName: text(details.full_name),
      phone: text(details.phone),
      email: text(details.email),
      area: text(details.area),
      dateOfBirth: text(details.date_of_birth),
      gender: text(details.gender),
    },
    photoConsent:
      answer.photoConsent === true ? true : answer.photoConsent === false ? false : null,
    children: children.map((c) => ({
      id: typeof c.id === 'number' && Number.isSafeInteger(c.id) && c.id > 0 ? c.id : null,
      name: text(c.name),
      gender: text(c.gender),
      birthday: text(c.birthday),
      decision: decisionOf(c.decision),
    })),
  };
}

/** A birthday kept without a year (0000-MM-DD) is shown as MM-DD. */
export function shownBirthday(stored: string): string {
  return stored.replace(/^0000-/, '');
}

/** MM-DD goes to the server as --MM-DD, its way of saying "no year"; anything else as typed. */
export function sentBirthday(typed: string): string {
  const value = typed.trim();
  return /^\d{2}-\d{2}$/.test(value) ? `--${value}` : value;
}
