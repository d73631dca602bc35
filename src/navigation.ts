import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** Every page pushed above the shell, with its parameters; a wrong push does not compile. */
export type RootStackParamList = {
  Shell: undefined;
  Membership: undefined;
  Contact: undefined;
  Consent: undefined;
  Password: undefined;
  /** `lastChapter` is the library's; without it the reader asks the server. */
  Book: { bookId: number; lastChapter?: string | null };
  ClassProgress: undefined;
  Guests: undefined;
  Members: undefined;
  Attendance: undefined;
  Birthdays: undefined;
  Departments: undefined;
  Groups: undefined;
  Children: undefined;
  ConsentAdmin: undefined;
  Messages: undefined;
  GivingAdmin: undefined;
  Events: undefined;
  JoinRequests: undefined;
  Duplicates: undefined;
  Users: undefined;
  Settings: undefined;
  UserDetail: { userId: number };
  EventDetail: { eventId: number };
  EventForm: { eventId?: number } | undefined;
  MyDetails: undefined;
  Give: { pledgeId?: number } | undefined;
  MemberDetail: { memberId: number };
  GroupEditor: { groupId?: number } | undefined;
  GuestDetail: { guestId: number };
};

/** The pages the admin home's rows open. */
export type AdminAreaPage =
  | 'Guests'
  | 'Members'
  | 'Attendance'
  | 'Birthdays'
  | 'Departments'
  | 'Groups'
  | 'Children'
  | 'ConsentAdmin'
  | 'Messages'
  | 'GivingAdmin'
  | 'Events'
  | 'JoinRequests'
  | 'Duplicates'
  | 'Users'
  | 'Settings';

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
