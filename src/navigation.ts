import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** Every page pushed above the shell, with its parameters; a wrong push does not compile. */
export type RootStackParamList = {
  /** `tab` is the selected tab's path, kept in the browser's address. */
  Shell: { tab?: string } | undefined;
  Membership: undefined;
  Contact: undefined;
  Consent: undefined;
  Password: undefined;
  MyDetails: undefined;
  Give: { pledgeId?: number } | undefined;
  /** `lastChapter` is the library's; without it the reader asks the server. */
  /** The book's id is text, whatever it looks like. */
  Book: { bookId: string; lastChapter?: string | null };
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
  MemberDetail: { memberId: number };
  GuestDetail: { guestId: number };
  RecordGift: { pledgeId?: number } | undefined;
  UserDetail: { userId: number };
  EventDetail: { eventId: number };
  EventForm: { eventId?: number } | undefined;
  GroupEditor: { groupId?: number } | undefined;
};

/**
 * Actions of the browser's page stack: a stop in the history that Back takes away before it
 * leaves the page (payload `{ id }`). The phone's back button goes to what is open instead.
 */
export const BACK_STOP_ADDED = 'ADD_BACK_STOP';
export const BACK_STOP_REMOVED = 'REMOVE_BACK_STOP';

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

/**
 * The page area's navigator, for parts drawn outside its tree (dialogs live in Paper's portal,
 * which the navigation context does not reach).
 */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
