import { NavigationContainer, DefaultTheme as NavigationTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../navigation';
import { ChildrenScreen } from '../screens/admin/children_screen';
import { comingArea } from '../screens/admin/coming_area';
import { ConsentAdminScreen } from '../screens/admin/consent_admin_screen';
import { DepartmentsScreen } from '../screens/admin/departments_screen';
import { DuplicatesScreen } from '../screens/admin/duplicates_screen';
import { EventForm } from '../screens/admin/event_form';
import { EventDetail, EventsScreen } from '../screens/admin/events_screen';
import { GuestDetail, GuestsScreen } from '../screens/admin/guests_screen';
import { MemberDetail } from '../screens/admin/member_detail';
import { MembersScreen } from '../screens/admin/members_screen';
import { UserDetail, UsersScreen } from '../screens/admin/users_screen';
import { PasswordScreen } from '../screens/auth/password_screen';
import { ConsentScreen } from '../screens/public/consent_screen';
import { ContactScreen } from '../screens/public/contact_screen';
import { GivePage } from '../screens/public/give_screen';
import { MembershipScreen } from '../screens/public/membership_screen';
import { BookPage } from '../screens/training/book_screen';
import { ClassProgressScreen } from '../screens/training/class_progress_screen';
import { session } from '../session';
import { buildTheme, colors } from '../theme';
import { MessageHost } from '../widgets/common';
import { KeyboardDismisser } from '../widgets/keyboard_dismisser';
import { lazyPage } from './lazy_page';
import { Shell } from './shell';

const theme = buildTheme();

const AttendancePage = lazyPage(
  async () => (await import('../screens/admin/attendance_screen')).AttendanceScreen,
);
const SettingsPage = lazyPage(
  async () => (await import('../screens/admin/settings_screen')).SettingsScreen,
);
const MessagesPage = lazyPage(
  async () => (await import('../screens/admin/messages_screen')).MessagesScreen,
);
const BirthdaysPage = lazyPage(
  async () => (await import('../screens/admin/birthdays_screen')).BirthdaysScreen,
);
const GroupsPage = lazyPage(
  async () => (await import('../screens/admin/groups_screen')).GroupsScreen,
);
const GroupEditorPage = lazyPage(
  async () => (await import('../screens/admin/groups_screen')).GroupEditor,
);
const JoinRequestsPage = lazyPage(
  async () => (await import('../screens/admin/join_requests_screen')).JoinRequestsScreen,
);
const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme = {
  ...NavigationTheme,
  colors: { ...NavigationTheme.colors, background: colors.page, primary: colors.navy },
};

// Pages opened from the account tab load on demand: the first frame does not need them.
const MyDetailsScreen = lazy(() =>
  import('../screens/portal/my_details_screen').then((m) => ({ default: m.MyDetailsScreen })),
);

function MyDetailsPage() {
  return (
    <Suspense fallback={<PageSpinner />}>
      <MyDetailsScreen />
    </Suspense>
  );
}

function PageSpinner() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={colors.navy} accessibilityLabel="Loading" />
    </View>
  );
}

function OrdinaryPasswordScreen() {
  return <PasswordScreen forced={false} />;
}

/** The page area: the shell with every page pushed above it. */
function Pages() {
  return (
    <NavigationContainer theme={navigationTheme} documentTitle={{ enabled: false }}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'slide_from_right' }}>
        <Stack.Screen name="Shell" component={Shell} />
        <Stack.Screen name="Membership" component={MembershipScreen} />
        <Stack.Screen name="Contact" component={ContactScreen} />
        <Stack.Screen name="Consent" component={ConsentScreen} />
        <Stack.Screen name="Password" component={OrdinaryPasswordScreen} />
        <Stack.Screen name="Book" component={BookPage} />
        <Stack.Screen name="ClassProgress" component={ClassProgressScreen} />
        <Stack.Screen name="Guests" component={GuestsScreen} />
        <Stack.Screen name="Members" component={MembersScreen} />
        <Stack.Screen name="Attendance" component={AttendancePage} />
        <Stack.Screen name="Birthdays" component={BirthdaysPage} />
        <Stack.Screen name="Departments" component={DepartmentsScreen} />
        <Stack.Screen name="Groups" component={GroupsPage} />
        <Stack.Screen name="Children" component={ChildrenScreen} />
        <Stack.Screen name="ConsentAdmin" component={ConsentAdminScreen} />
        <Stack.Screen name="Messages" component={MessagesPage} />
        <Stack.Screen name="GivingAdmin" component={comingArea('Giving')} />
        <Stack.Screen name="Events" component={EventsScreen} />
        <Stack.Screen name="JoinRequests" component={JoinRequestsPage} />
        <Stack.Screen name="Duplicates" component={DuplicatesScreen} />
        <Stack.Screen name="Users" component={UsersScreen} />
        <Stack.Screen name="Settings" component={SettingsPage} />
        <Stack.Screen name="MyDetails" component={MyDetailsPage} />
        <Stack.Screen name="Give" component={GivePage} />
        <Stack.Screen name="UserDetail" component={UserDetail} />
        <Stack.Screen name="EventDetail" component={EventDetail} />
        <Stack.Screen name="EventForm" component={EventForm} />
        <Stack.Screen name="GroupEditor" component={GroupEditorPage} />
        <Stack.Screen name="MemberDetail" component={MemberDetail} />
        <Stack.Screen name="GuestDetail" component={GuestDetail} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** What the whole window shows: a spinner, the forced password screen, or the shell. */
const Home = observer(function Home() {
  const s = session();
  if (s.loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={colors.navy} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (s.signedIn && s.mustChangePassword) return <PasswordScreen forced />;
  return <Pages />;
});

export function CorvalendApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <KeyboardDismisser>
          <Home />
        </KeyboardDismisser>
        <MessageHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page },
});
