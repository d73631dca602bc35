import { joinParts, toneFor, type RecordChip } from './parts';

export interface PendingEdit {
  requestedAt?: string;
  changes?: { label: string; from: string; to: string }[];
}

/** One member as the members list sends it; the detail, spouse and later dialogs read it too. */
export interface MemberRecord {
  id: number;
  full_name: string;
  member_code?: string | null;
  phone?: string | null;
  email?: string | null;
  area?: string | null;
  membership_status?: string | null;
  has_photo?: boolean;
  photo_pending_at?: string | null;
  pending_edit?: PendingEdit | null;
  date_of_birth?: string | null;
  gender?: string | null;
  visit_status?: string | null;
  notes?: string | null;
  joining_date?: string | null;
  photo_consent?: unknown;
  created_at?: string | null;
  spouse_id?: number | null;
  spouse_name?: string | null;
}

export const memberSearchFields = (m: MemberRecord) => [m.full_name, m.phone, m.email, m.area];

export const memberSubtitle = (m: MemberRecord) => joinParts([m.member_code, m.phone, m.area]);

export function memberChips(m: MemberRecord): RecordChip[] {
  const status = m.membership_status ?? '';
  const chips: RecordChip[] = [{ label: status, tone: toneFor('memberStatus', status) }];
  const awaiting =
    (m.pending_edit !== null && m.pending_edit !== undefined) ||
    (m.photo_pending_at !== null && m.photo_pending_at !== undefined);
  if (awaiting) chips.push({ label: 'Awaiting member', tone: 'wait' });
  return chips.filter((c) => c.label !== '');
}

/** A birthday kept without a year ("0000-07-14") is shown as month and day only. */
export function birthdayShown(value: string | null | undefined): string {
  if (!value) return '';
  return value.startsWith('0000-') ? value.slice(5) : value;
}

/** Month and day alone go out as "--MM-DD", the server's way of saying "no year". */
export function birthdaySent(text: string): string {
  const trimmed = text.trim();
  return /^\d{2}-\d{2}$/.test(trimmed) ? `--${trimmed}` : trimmed;
}

/** What the member detail's fields and choices hold. */
export interface MemberForm {
  full_name: string;
  phone: string;
  email: string;
  area: string;
  date_of_birth: string;
  gender: string | null;
  visit_status: string | null;
  membership_status: string | null;
  notes: string;
  joining_date: string;
}

export const SAVE_KEYS = [
  'full_name',
  'phone',
  'email',
  'area',
  'date_of_birth',
  'gender',
  'visit_status',
  'membership_status',
  'notes',
  'joining_date',
] as const satisfies readonly (keyof MemberForm)[];

export const CHURCH_RECORD_KEYS: readonly (keyof MemberForm)[] = [
  'visit_status',
  'membership_status',
  'notes',
  'joining_date',
];

export function formFrom(m: MemberRecord): MemberForm {
  return {
    full_name: m.full_name ?? '',
    phone: m.phone ?? '',
    email: m.email ?? '',
    area: m.area ?? '',
    date_of_birth: birthdayShown(m.date_of_birth),
    gender: m.gender ?? null,
    visit_status: m.visit_status ?? null,
    membership_status: m.membership_status ?? null,
    notes: m.notes ?? '',
    joining_date: m.joining_date ?? '',
  };
}

/** A field as the save sends it. */
export function outgoing(form: MemberForm, key: keyof MemberForm): string | null {
  switch (key) {
    case 'date_of_birth':
      return birthdaySent(form.date_of_birth);
    case 'gender':
      return form.gender ?? '';
    case 'visit_status':
    case 'membership_status':
      return form[key];
    default:
      return form[key].trim();
  }
}

/**
 * The save: only the fields that differ from what was last sent, each with the value the
 * record held when it was loaded, so the server can refuse a save made on a stale screen.
 */
export function saveBody(
  stored: MemberForm,
  sent: MemberForm,
  now: MemberForm,
): Record<string, unknown> | null {
  const body: Record<string, unknown> = {};
  const loaded: Record<string, unknown> = {};
  for (const key of SAVE_KEYS) {
    const value = outgoing(now, key);
    if (value === outgoing(sent, key)) continue;
    body[key] = value;
    loaded[key] = outgoing(stored, key);
  }
  if (Object.keys(body).length === 0) return null;
  return { ...body, loaded };
}

// The detail page works on the record the list loaded; a page opened afresh (a browser reload
// of its address) loads the list again to find it.
const remembered = new Map<number, MemberRecord>();

export function rememberMembers(list: readonly MemberRecord[]): void {
  remembered.clear();
  for (const m of list) remembered.set(m.id, m);
}

export function rememberedMember(id: number): MemberRecord | undefined {
  return remembered.get(id);
}
