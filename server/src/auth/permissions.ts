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
