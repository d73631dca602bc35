/*
 * Draws the landing page of the administration section from a fixed table of areas and the
 * signed-in user's permissions. The table is filtered through session().can, and each area left
 * becomes a card that navigates to its page. The church-wide counts are a separate block with its
 * own request, made just for users who may read members. If that request is slow or fails, the
 * cards are still there, because they don't depend on its answer.
 */
import { observer } from 'mobx-react-lite';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, List } from 'react-native-paper';

import { ApiService, type JsonObject } from '../../api';
import { find } from '../../locator';
import { useAppNavigation, type AdminAreaPage } from '../../navigation';
import { session } from '../../session';
import { colors, themeStyles } from '../../theme';
import { EmptyNote, Loader, StatGrid, TopBar } from '../../widgets/common';
import { useAdminGutter } from './parts/page_width';

/**
 * One card on the page. The permission string is handed to session().can as it stands, and page is
 * both the navigation target and the React key of the card.
 */
interface _Area {
  title: string;
  subtitle: string;
  icon: string;
  permission: string;
  page: AdminAreaPage;
}

/**
 * Cards appear in this order, since filtering keeps it. Each page may occur once here, because a
 * repeated one would give two cards the same key. Several areas can share a permission:
 * members.read alone opens Members, Attendance, Birthdays, Children and Photo consent.
 */
export const _areas: readonly _Area[] = [
  {
    title: 'Guests',
    subtitle: 'People who contacted the church',
    icon: 'account-search',
    permission: 'guests.read',
    page: 'Guests',
  },
  {
    title: 'Members',
    subtitle: 'Records, edits and pictures',
    icon: 'account-group',
    permission: 'members.read',
    page: 'Members',
  },
  {
    title: 'Attendance',
    subtitle: 'Check-ins by day and service',
    icon: 'calendar-check',
    permission: 'members.read',
    page: 'Attendance',
  },
  {
    title: 'Birthdays',
    subtitle: 'Upcoming birthdays and greetings',
    icon: 'cake-variant',
    permission: 'members.read',
    page: 'Birthdays',
  },
  {
    title: 'Departments',
    subtitle: 'Departments and who is in them',
    icon: 'file-tree',
    permission: 'departments.read',
    page: 'Departments',
  },
  {
    title: 'Groups',
    subtitle: 'Your own lists of people',
    icon: 'account-multiple-outline',
    permission: 'notifications.manage',
    page: 'Groups',
  },
  {
    title: 'Children',
    subtitle: 'Children and their photo answers',
    icon: 'baby-face-outline',
    permission: 'members.read',
    page: 'Children',
  },
  {
    title: 'Photo consent',
    subtitle: 'Answers and requests',
    icon: 'camera',
    permission: 'members.read',
    page: 'ConsentAdmin',
  },
  {
    title: 'Messages',
    subtitle: 'Send SMS or email; delivery log',
    icon: 'message-text',
    permission: 'notifications.manage',
    page: 'Messages',
  },
  {
    title: 'Giving',
    subtitle: 'Giving records, pledges and types',
    icon: 'hand-heart',
    permission: 'giving.read',
    page: 'GivingAdmin',
  },
  {
    title: 'Events',
    subtitle: 'Upcoming events and reminders',
    icon: 'calendar',
    permission: 'members.manage',
    page: 'Events',
  },
  {
    title: 'Join requests',
    subtitle: 'Approve requests to join groups',
    icon: 'account-plus',
    permission: 'groups.approve',
    page: 'JoinRequests',
  },
  {
    title: 'Duplicates',
    subtitle: 'Remove duplicate member or child records',
    icon: 'content-copy',
    permission: 'users.manage',
    page: 'Duplicates',
  },
  {
    title: 'Users & access',
    subtitle: 'Accounts, roles and training',
    icon: 'account-cog',
    permission: 'users.manage',
    page: 'Users',
  },
  {
    title: 'Settings',
    subtitle: 'SMS, email and service times',
    icon: 'cog',
    permission: 'users.manage',
    page: 'Settings',
  },
];

/**
 * Turns one field of the overview answer into tile text. Anything that is not a number, a missing
 * field included, becomes '0': with { members: 120 }, 'members' gives '120' and 'failed' gives
 * '0'.
 */
const count = (answer: JsonObject, key: string) => {
  const value = answer[key];
  return typeof value === 'number' ? String(value) : '0';
};

/**
 * Round icon shown at the left of a card; the circle comes from a radius of 20 on a 40 by 40 box.
 */
function Badge({ icon }: { icon: string }) {
  return (
    <View style={styles.badge}>
      <Icon source={icon} size={22} color={colors.navy} />
    </View>
  );
}

/** The Admin tab: church-wide counts and the areas this user's permissions open. */
export const AdminHome = observer(function AdminHome() {
  const navigation = useAppNavigation();
  const gutter = useAdminGutter();
  const s = session();
  // Worked out again on each render, so a permission change that redraws the page also changes the
  // cards. A user holding just giving.read gets the Giving card and no counts; a user with none of
  // the listed permissions gets the note instead of cards.
  const areas = _areas.filter((area) => s.can(area.permission));
  // The empty dependency list keeps one function for the life of the page, so Loader gets the same
  // load prop on every redraw. ApiService is looked up when the load runs, not while rendering.
  const loadOverview = useCallback(() => find(ApiService).get('/api/admin/overview'), []);

  // The counts need members.read while the cards each check their own permission, so either part
  // can appear without the other. Loader is not mounted without members.read, which also means the
  // overview is not requested for that user.
  return (
    <View style={styles.page}>
      <TopBar title="Church administration" />
      <ScrollView contentContainerStyle={{ paddingHorizontal: gutter, paddingVertical: 16 }}>
        {s.can('members.read') ? (
          <View style={styles.counts}>
            <Loader
              embedded
              load={loadOverview}
              builder={(answer) => (
                <StatGrid
                  tiles={[
                    { value: count(answer, 'members'), caption: 'Members' },
                    { value: count(answer, 'guests'), caption: 'Guests' },
                    { value: count(answer, 'departments'), caption: 'Departments' },
                    { value: count(answer, 'failed'), caption: 'Failed messages' },
                  ]}
                />
              )}
            />
          </View>
        ) : null}
        {areas.length === 0 ? (
          <EmptyNote text="Your account has no administration areas yet. Ask the church office if you need one." />
        ) : null}
        {areas.map((area) => (
          <View key={area.page} style={[themeStyles.card, styles.card]}>
            <List.Item
              title={area.title}
              description={area.subtitle}
              titleStyle={styles.title}
              accessibilityRole="button"
              accessibilityLabel={`${area.title}, ${area.subtitle}`}
              left={() => <Badge icon={area.icon} />}
              right={() => <List.Icon icon="chevron-right" color={colors.grey} />}
              onPress={() => navigation.navigate(area.page)}
            />
          </View>
        ))}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  counts: { marginBottom: 16 },
  card: { marginBottom: 8, overflow: 'hidden' },
  title: { fontWeight: '700', color: colors.text },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.sand,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 12,
  },
});
