import { NavigationRouteContext } from '@react-navigation/native';
import { useContext, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../navigation';
import { colors } from '../theme';
import { Screen, TopBar } from '../widgets/common/chrome';
import { FailureNote } from '../widgets/common/loader';
import { onDemand, useOnDemand } from '../widgets/common/on_demand';

type PageName = Exclude<keyof RootStackParamList, 'Shell'>;

interface Page {
  /** The page's path in the browser's address bar; kebab case under its area. */
  path: string;
  /** How the path's parameters become the page's (a reload gives them as text). */
  parse?: Record<string, (value: string) => unknown>;
  screen: ComponentType;
}

/**
 * Every page pushed above the shell: its web path and its screen, loaded on first use so the
 * start bundle holds none of them. A new page is one line here and its name (with its
 * parameters) in `RootStackParamList`; a name left out of this table does not compile.
 */
export const pages: Record<PageName, Page> = {
  Membership: page('membership', () =>
    import('../screens/public/membership_screen').then((m) => m.MembershipScreen),
  ),
  Contact: page('contact', () =>
    import('../screens/public/contact_screen').then((m) => m.ContactScreen),
  ),
  Consent: page('photo-consent', () =>
    import('../screens/public/consent_screen').then((m) => m.ConsentScreen),
  ),
  Password: page('account/password', () =>
    import('../screens/auth/password_page').then((m) => m.PasswordPage),
  ),
  MyDetails: page('account/details', () =>
    import('../screens/portal/my_details_screen').then((m) => m.MyDetailsScreen),
  ),
  // The Give tab is "/give"; the same screen pushed from the account page lives under it.
  Give: page(
    'account/give/:pledgeId?',
    () => import('../screens/public/give_screen').then((m) => m.GivePage),
    { pledgeId: wholeNumber },
  ),
  Book: page('training/book/:bookId', () =>
    import('../screens/training/book_screen').then((m) => m.BookPage),
  ),
  ClassProgress: page('training/progress', () =>
    import('../screens/training/class_progress_screen').then((m) => m.ClassProgressScreen),
  ),
  Guests: page('admin/guests', () =>
    import('../screens/admin/guests_screen').then((m) => m.GuestsScreen),
  ),
  GuestDetail: page(
    'admin/guests/:guestId',
    () => import('../screens/admin/guests_screen').then((m) => m.GuestDetail),
    { guestId: wholeNumber },
  ),
  Members: page('admin/members', () =>
    import('../screens/admin/members_screen').then((m) => m.MembersScreen),
  ),
  MemberDetail: page(
    'admin/members/:memberId',
    () => import('../screens/admin/member_detail').then((m) => m.MemberDetail),
    { memberId: wholeNumber },
  ),
  Attendance: page('admin/attendance', () =>
    import('../screens/admin/attendance_screen').then((m) => m.AttendanceScreen),
  ),
  Birthdays: page('admin/birthdays', () =>
    import('../screens/admin/birthdays_screen').then((m) => m.BirthdaysScreen),
  ),
  Departments: page('admin/departments', () =>
    import('../screens/admin/departments_screen').then((m) => m.DepartmentsScreen),
  ),
  Groups: page('admin/groups', () =>
    import('../screens/admin/groups_screen').then((m) => m.GroupsScreen),
  ),
  GroupEditor: page(
    'admin/groups/edit/:groupId?',
    () => import('../screens/admin/groups_screen').then((m) => m.GroupEditor),
    { groupId: wholeNumber },
  ),
  Children: page('admin/children', () =>
    import('../screens/admin/children_screen').then((m) => m.ChildrenScreen),
  ),
  ConsentAdmin: page('admin/photo-consent', () =>
    import('../screens/admin/consent_admin_screen').then((m) => m.ConsentAdminScreen),
  ),
  Messages: page('admin/messages', () =>
    import('../screens/admin/messages_screen').then((m) => m.MessagesScreen),
  ),
  GivingAdmin: page('admin/giving', () =>
    import('../screens/admin/giving_admin_screen').then((m) => m.GivingAdminScreen),
  ),
  RecordGift: page(
    'admin/giving/record/:pledgeId?',
    () => import('../screens/admin/giving_admin_screen').then((m) => m.RecordGiftScreen),
    { pledgeId: wholeNumber },
  ),
  Events: page('admin/events', () =>
    import('../screens/admin/events_screen').then((m) => m.EventsScreen),
  ),
  EventDetail: page(
    'admin/events/:eventId',
    () => import('../screens/admin/events_screen').then((m) => m.EventDetail),
    { eventId: wholeNumber },
  ),
  EventForm: page(
    'admin/event-form/:eventId?',
    () => import('../screens/admin/event_form').then((m) => m.EventForm),
    { eventId: wholeNumber },
  ),
  JoinRequests: page('admin/join-requests', () =>
    import('../screens/admin/join_requests_screen').then((m) => m.JoinRequestsScreen),
  ),
  Duplicates: page('admin/duplicates', () =>
    import('../screens/admin/duplicates_screen').then((m) => m.DuplicatesScreen),
  ),
  Users: page('admin/users', () =>
    import('../screens/admin/users_screen').then((m) => m.UsersScreen),
  ),
  UserDetail: page(
    'admin/users/:userId',
    () => import('../screens/admin/users_screen').then((m) => m.UserDetail),
    { userId: wholeNumber },
  ),
  Settings: page('admin/settings', () =>
    import('../screens/admin/settings_screen').then((m) => m.SettingsScreen),
  ),
};

export const pageNames = Object.keys(pages) as PageName[];

/** A whole number from the address; anything else (a crafted "abc") is no parameter at all. */
function wholeNumber(value: string): number | undefined {
  return /^\d{1,9}$/.test(value) ? Number(value) : undefined;
}

function page(path: string, load: () => Promise<ComponentType<any>>, parse?: Page['parse']): Page {
  return { path, parse, screen: lazyScreen(load) };
}

/** A screen whose code is fetched on its own, ahead of time, before it is drawn. */
export type Prefetchable<P> = ComponentType<P> & { prefetch: () => void };

/**
 * A screen whose code is fetched when it is first drawn (with a spinner until it has come), or
 * earlier by `prefetch`.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): Prefetchable<P> {
  const code = onDemand(load);
  function LazyScreen(props: P) {
    const { value: Screen, failed, retry } = useOnDemand(code);
    if (Screen) return <Screen {...props} />;
    return failed ? <NotLoaded onRetry={retry} /> : <PageSpinner />;
  }
  // A fetch that fails now is tried again when the screen is drawn.
  return Object.assign(LazyScreen, { prefetch: () => void code.load().catch(() => {}) });
}

function NotLoaded({ onRetry }: { onRetry: () => void }) {
  const route = useContext(NavigationRouteContext);
  const title = route ? (titles[route.name as PageName] ?? '') : '';
  return (
    <Screen bar={<TopBar title={title} back />}>
      <View style={styles.failure}>
        <FailureNote
          text="This page could not be loaded. Check the connection."
          onRetry={onRetry}
        />
      </View>
    </Screen>
  );
}

/** What each page's bar says, for the bar drawn while its code could not be fetched. */
const titles: Record<PageName, string> = {
  Membership: 'Become a member',
  Contact: 'New here? Register as a guest',
  Consent: 'Photo consent',
  Password: 'Change password',
  MyDetails: 'My details',
  Give: 'Give',
  Book: 'Training',
  ClassProgress: 'Class progress',
  Guests: 'Guests',
  GuestDetail: 'Guest',
  Members: 'Members',
  MemberDetail: 'Member',
  Attendance: 'Attendance',
  Birthdays: 'Birthdays',
  Departments: 'Departments',
  Groups: 'Groups',
  GroupEditor: 'Group',
  Children: 'Children',
  ConsentAdmin: 'Photo consent',
  Messages: 'Messages',
  GivingAdmin: 'Giving',
  RecordGift: 'Record a gift',
  Events: 'Events',
  EventDetail: 'Event',
  EventForm: 'Event',
  JoinRequests: 'Join requests',
  Duplicates: 'Duplicate records',
  Users: 'Users',
  UserDetail: 'User',
  Settings: 'Settings',
};

function PageSpinner() {
  return (
    <View style={styles.spinner}>
      <ActivityIndicator color={colors.navy} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.page,
  },
  failure: { flex: 1, padding: 24, backgroundColor: colors.page },
});
