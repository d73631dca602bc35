export const PERMISSIONS = [
  'members.read',
  'members.manage',
  'guests.read',
  'departments.read',
  'departments.manage',
  'groups.approve',
  'giving.read',
  'giving.manage',
  'notifications.manage',
  'users.manage',
  'portal.self',
  'training.read',
  'training.facilitate',
] as const;

export type Permission = (typeof PERMISSIONS)[number];

export interface RoleDefinition {
  name: string;
  label: string;
  permissions: readonly Permission[];
}

/** The church's roles. Staff roles keep "portal.self" so staff still have their own account page. */
export const ROLES: readonly RoleDefinition[] = [
  { name: 'super_admin', label: 'Super administrator', permissions: PERMISSIONS },
  {
    name: 'members_staff',
    label: 'Membership office',
    permissions: [
      'members.read',
      'members.manage',
      'guests.read',
      'departments.read',
      'departments.manage',
      'groups.approve',
      'portal.self',
    ],
  },
  {
    name: 'giving_staff',
    label: 'Finance office',
    permissions: ['giving.read', 'giving.manage', 'members.read', 'portal.self'],
  },
  {
    name: 'messages_staff',
    label: 'Communications',
    permissions: [
      'notifications.manage',
      'members.read',
      'guests.read',
      'departments.read',
      'portal.self',
    ],
  },
  { name: 'basic', label: 'Member', permissions: ['portal.self'] },
  {
    name: 'training_participant',
    label: 'Training participant',
    permissions: ['portal.self', 'training.read'],
  },
  {
    name: 'training_facilitator',
    label: 'Training facilitator',
    permissions: ['portal.self', 'training.read', 'training.facilitate'],
  },
];

/** The two roles that only the training-access choice hands out. */
export const TRAINING_ROLES = {
  participant: 'training_participant',
  facilitator: 'training_facilitator',
} as const;

export type TrainingChoice = 'none' | keyof typeof TRAINING_ROLES;
export type TrainingLevel = TrainingChoice | 'included';

const trainingRoleNames: readonly string[] = Object.values(TRAINING_ROLES);

/** The permission without which nobody could give access or mend the last administrator. */
export const ADMINISTRATOR_PERMISSION: Permission = 'users.manage';

/**
 * An account's training-library access as staff see it: "included" when one of its other roles
 * already opens the library (as the super administrator's does), else the training role it holds.
 */
export function trainingLevel(roleNames: readonly string[]): TrainingLevel {
  const included = roleNames.some(
    (name) =>
      !trainingRoleNames.includes(name) &&
      ROLES.find((r) => r.name === name)?.permissions.some((p) => p.startsWith('training.')),
  );
  if (included) return 'included';
  if (roleNames.includes(TRAINING_ROLES.facilitator)) return 'facilitator';
  if (roleNames.includes(TRAINING_ROLES.participant)) return 'participant';
  return 'none';
}

export const isTrainingRole = (name: string) => trainingRoleNames.includes(name);
