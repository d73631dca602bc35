/*
 * Loads the person's profile, giving, groups and standing gifts together and draws them as one
 * column of cards, with an account menu in the top bar. The Loader owns the loaded data: it calls
 * loadAccount, passes the result to body, and hands over a reload function that the group and
 * standing gift cards call after a change. The same reload is reached through the loader ref when
 * the Account tab is selected again or when a page opened from here closes. Deleting the account
 * and sharing a statement are separate requests that run on top of the loaded data.
 */
import { observer } from 'mobx-react-lite';
import { reaction } from 'mobx';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Icon, Menu, Text } from 'react-native-paper';

import { ApiException, ApiService, isJsonObject } from '../../api';
import { find } from '../../locator';
import { ShellController } from '../../main/shell_controller';
import { useAppNavigation } from '../../navigation';
import { shareHtmlAsPdf } from '../../platform/documents';
import { session } from '../../session';
import { colors, serifFamily, themeStyles } from '../../theme';
import {
  confirm,
  EmptyNote,
  Eyebrow,
  FilledButton,
  formatDate,
  Loader,
  type LoaderHandle,
  money,
  PopupMenu,
  runAction,
  SectionCard,
  showMessage,
  StatGrid,
  StatusChip,
  TextButton,
  TopBar,
  useMounted,
  useSideGutter,
} from '../../widgets/common';
import { statementHtml, statementOf } from './giving_statement';
import { AppLockCard } from './app_lock_card';
import { BrowserMessagesCard } from './browser_messages_card';
import { GroupsCard } from './groups_card';
import { PledgeRow } from './pledge_row';
import {
  greeting,
  paymentChip,
  readGiving,
  readGroups,
  readMe,
  readStanding,
  type AccountData,
  type Pledge,
  type StandingGift,
} from './portal_data';
import { StandingGiftsCard } from './standing_gifts_card';

/** The standing gifts, or null from a server that keeps none (it does not know the path). */
async function loadStanding(api: ApiService): Promise<StandingGift[] | null> {
  // The error is caught here and not in loadAccount because this call runs inside Promise.all,
  // where one rejection would fail the whole page.
  try {
    const answer = await api.get('/api/giving/standing');
    // An answer that is not an object counts as no standing gifts too, so the card is left out.
    return isJsonObject(answer) ? readStanding(answer) : null;
  } catch (error) {
    // Only a 404 is read as "not kept here". Other errors, such as a 500 or a lost connection, are
    // thrown on and fail the load like an error from the other three requests.
    if (error instanceof ApiException && error.status === 404) return null;
    throw error;
  }
}

async function loadAccount(): Promise<AccountData> {
  const api = find(ApiService);
  // The four requests start together, so the wait is that of the slowest one, not the sum. The
  // results come back in the order of the array, whichever finishes first.
  const [me, giving, groups, standing] = await Promise.all([
    api.get('/api/portal/me'),
    api.get('/api/portal/giving'),
    api.get('/api/portal/groups'),
    loadStanding(api),
  ]);
  return { me: readMe(me), giving: readGiving(giving), groups: readGroups(groups), standing };
}

/**
 * Compared with the label of the selected tab, so it has to match that label exactly; if the two
 * differ, returning to the tab no longer reloads the account.
 */
const accountTab = 'Account';

const deletionText =
  'The church office will delete your account and personal details, and confirm by SMS when it is done. Records the law requires the church to keep, such as giving receipts, are kept only as long as required.';

/** The signed-in person's own page: giving, pledges, groups and the ways to change them. */
export const MyAccountScreen = observer(function MyAccountScreen(): ReactElement {
  const navigation = useAppNavigation();
  const gutter = useSideGutter();
  const mounted = useMounted();
  // Null until the Loader has set its handle, which is why the calls through it use "?.".
  const loader = useRef<LoaderHandle>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const s = session();

  // Every tab stays alive, so a gift made on the Give tab is shown once this tab is back.
  useEffect(() => {
    const shell = find(ShellController);
    // The returned disposer serves as the effect's cleanup, so the reaction ends when the screen
    // unmounts.
    return reaction(
      () => shell.tabs[shell.selectedIndex]?.label,
      (label, previous) => {
        // A MobX reaction does not run this for the value it starts with, so the first load is
        // left to the Loader. Going from Give to Account reloads; going from Account to Give does
        // not.
        if (label === accountTab && previous !== accountTab) void loader.current?.reload();
      },
    );
  }, []);

  /** Opens a page; when `reloadOnReturn`, the account is loaded again once the page closes. */
  const openPage = (open: () => void, reloadOnReturn = false) => {
    // The listener is added while this screen is still in front, so the next focus event is the
    // return from the opened page.
    if (reloadOnReturn) {
      const stop = navigation.addListener('focus', () => {
        // Removed on its first call, so one opening gives one reload; without this, each visit
        // would leave another listener behind and later returns would reload several times.
        stop();
        void loader.current?.reload();
      });
    }
    open();
  };
  const openDetails = (reloadOnReturn: boolean) =>
    openPage(() => navigation.navigate('MyDetails'), reloadOnReturn);
  // Reloads on return because a gift can change the totals, the pledges and the payment list. With
  // a pledge, its id goes to the Give page; without one, no parameters are sent. "Give now" wraps
  // this call in an arrow function so that the press event is not taken for a pledge.
  const openGive = (pledge?: Pledge) =>
    openPage(() => navigation.navigate('Give', pledge ? { pledgeId: pledge.id } : undefined), true);

  // The order matters: nothing is sent before the person confirms, and the sign-out comes only
  // after the request went through, so a failed request leaves them signed in.
  const requestDeletion = async () => {
    if (!(await confirm('Delete your account?', deletionText, 'Request deletion'))) return;
    if (!mounted()) return;
    const done = await runAction(() => find(ApiService).post('/api/portal/account/delete-request'));
    // No mounted check is needed here, since signing out acts on the session and not on this
    // screen's state.
    if (done !== undefined) await s.signOut();
  };

  const shareStatement = async (data: AccountData) => {
    const answer = await runAction(() => find(ApiService).get('/api/portal/giving/statement'));
    if (answer === undefined || !mounted()) return;
    // One Date serves both the fallback year and the "printed on" line, so both come from the same
    // moment.
    const today = new Date();
    // The name is chosen in three steps: the statement's own, then the loaded profile's, then the
    // session's display name. The "||" lets an empty profile name fall through to the last.
    const statement = statementOf(
      isJsonObject(answer) ? answer : {},
      data.me.name || s.displayName,
      today,
    );
    // The runAction above covers only the fetch, so a failure while building or sharing the
    // document is caught and shown here.
    try {
      await shareHtmlAsPdf(statementHtml(statement, today), `Giving statement ${statement.year}`);
    } catch (error) {
      showMessage(`The statement could not be made: ${String(error)}`, true);
    }
  };

  // Returns a press handler instead of acting at once. The menu is closed first, so it does not
  // stay open behind the dialog or page that the action brings up.
  const choose = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };
  const menu = (
    <PopupMenu
      open={menuOpen}
      onDismiss={() => setMenuOpen(false)}
      anchor={
        <Appbar.Action
          icon="dots-vertical"
          color={colors.white}
          accessibilityLabel="Account menu"
          style={themeStyles.iconTarget}
          onPress={() => setMenuOpen(true)}
        />
      }
    >
      <Menu.Item
        title="My details, picture and consent"
        onPress={choose(() => openDetails(false))}
      />
      <Menu.Item title="Change password" onPress={choose(() => navigation.navigate('Password'))} />
      <Menu.Item title="Sign out" onPress={choose(() => void s.signOut())} />
      <Menu.Item title="Request account deletion" onPress={choose(() => void requestDeletion())} />
    </PopupMenu>
  );

  // Called by the Loader with the loaded data and its reload function, passed on to the cards as
  // "again".
  const body = (data: AccountData, again: () => Promise<void>) => {
    const { me, giving, groups } = data;
    // The tile counts open pledges only, while the card below lists them all: two open and one
    // fulfilled show 2 in the tile and three rows.
    const openPledges = giving.pledges.filter((p) => p.status === 'open').length;
    // Membership wins over guest, and roles are used only when neither is set. With no roles the
    // joined text is empty, and the line is not drawn.
    const standing = me.isMember
      ? 'Member of The Corvalend Church'
      : me.isGuest
        ? 'Guest — welcome!'
        : s.roles.join(', ');
    return (
      <View style={styles.column}>
        <View>
          <Eyebrow text="Welcome" />
          <Text variant="headlineLarge" style={styles.hello}>
            {greeting(me.name)}
          </Text>
          {standing ? <Text style={styles.muted}>{standing}</Text> : null}
        </View>

        <Pressable
          onPress={() => openDetails(true)}
          accessibilityRole="button"
          accessibilityLabel="My details, Update your details and picture, and your photo consent"
          style={[themeStyles.card, styles.detailsCard]}
        >
          <Icon source="account-edit-outline" size={28} color={colors.navy} />
          <View style={styles.grow}>
            <Text style={styles.bold}>My details</Text>
            <Text style={styles.muted}>
              Update your details and picture, and your photo consent
            </Text>
          </View>
          <Icon source="chevron-right" size={24} color={colors.grey} />
        </Pressable>

        <StatGrid
          tiles={[
            { value: money(giving.totalThisYear ?? 0), caption: 'Given this year' },
            { value: String(openPledges), caption: 'Open pledges' },
          ]}
        />

        <FilledButton icon="hand-heart" onPress={() => openGive()}>
          Give now
        </FilledButton>

        <SectionCard title="My pledges">
          {giving.pledges.length === 0 ? (
            <EmptyNote text="No pledges yet." />
          ) : (
            giving.pledges.map((p) => <PledgeRow key={p.id} pledge={p} onPay={openGive} />)
          )}
        </SectionCard>

        {data.standing && data.standing.length > 0 ? (
          <StandingGiftsCard gifts={data.standing} reload={again} />
        ) : null}

        <GroupsCard
          groups={groups}
          reload={again}
          onMembershipForm={() => navigation.navigate('Membership')}
        />

        <BrowserMessagesCard />

        <AppLockCard />

        <SectionCard
          title="My giving"
          action={
            <TextButton
              compact
              icon="file-document-outline"
              onPress={() => void shareStatement(data)}
            >
              Giving statement
            </TextButton>
          }
        >
          {giving.payments.length === 0 ? (
            <EmptyNote text="Your giving will appear here." />
          ) : (
            giving.payments.map((p, i) => {
              // The row key below adds the index to the reference, so two payments with the same
              // or an empty reference still get different keys.
              const chip = paymentChip(p.status);
              return (
                <View key={`${p.reference}-${i}`} style={styles.payment} testID="payment">
                  <View style={styles.grow}>
                    <Text style={styles.bold}>{`${p.givingFor} · ${money(p.amount)}`}</Text>
                    <Text style={styles.small}>{`${formatDate(p.date)} · ${p.reference}`}</Text>
                  </View>
                  <StatusChip label={chip.label} tone={chip.tone} />
                </View>
              );
            })
          )}
        </SectionCard>

        <TextButton
          textColor={colors.red}
          style={styles.centred}
          onPress={() => void requestDeletion()}
        >
          Request account deletion
        </TextButton>
      </View>
    );
  };

  // The top bar sits outside the Loader, so signing out stays within reach while the account is
  // loading or has failed to load.
  return (
    <View style={styles.page}>
      <TopBar title="My account" actions={menu} />
      <Loader
        handleRef={loader}
        load={loadAccount}
        keptAs="account"
        builder={body}
        contentStyle={{ paddingHorizontal: gutter, paddingVertical: 16 }}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  column: { gap: 16 },
  hello: { color: colors.navy, fontFamily: serifFamily, marginTop: 2 },
  muted: { color: colors.grey, marginTop: 2 },
  small: { color: colors.grey, fontSize: 12.5, marginTop: 2 },
  bold: { fontWeight: '700', color: colors.text },
  grow: { flex: 1 },
  detailsCard: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  payment: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  centred: { alignSelf: 'center' },
});
