/*
 * Lists pledges as cards and lets staff with the manage right change a pledge's status or link it
 * to a member. The tab keeps no copy of the pledges: a status picked in a card's menu goes up
 * through onStatus, is put to the server, and appears once reload has made the parent pass in
 * fresh ones. Linking ends in the same reload. The only state here is each card's own flag for its
 * open menu.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, Text } from 'react-native-paper';

import { ApiService, type JsonObject } from '../../../api';
import { find } from '../../../locator';
import { colors, themeStyles } from '../../../theme';
import {
  EmptyNote,
  PopupMenu,
  StatusChip,
  TextButton,
  money,
  openLink,
  runAction,
  useMounted,
} from '../../../widgets/common';
import { toneFor } from '../parts';
import { LinkToMember } from './link_to_member';
import { PLEDGE_STATUSES, num, pledgeLine, pledgeProgress, str } from './giving_rules';

export interface PledgesTabProps {
  pledges: JsonObject[];
  /**
   * When false the cards are read-only: neither the status menu nor the link to a member is
   * rendered.
   */
  manage: boolean;
  reload: () => Promise<void>;
}

/** Every pledge with how much is paid; staff who manage giving change their status. */
export function PledgesTab({ pledges, manage, reload }: PledgesTabProps): ReactElement {
  const mounted = useMounted();
  // An undefined result from runAction counts as a change that did not go through, so the list is
  // not fetched again and the card keeps its old status.
  const change = async (pledge: JsonObject, status: string) => {
    const done = await runAction(() =>
      find(ApiService).put(`/api/admin/giving/pledges/${num(pledge.id) ?? 0}`, { status }),
    );
    if (done !== undefined && mounted()) await reload();
  };
  // This return has to stay below useMounted, because hooks must run in the same order whether or
  // not the list is empty.
  if (pledges.length === 0) return <EmptyNote text="No pledges yet." />;
  return (
    <>
      {pledges.map((p, i) => (
        <PledgeCard
          key={`${num(p.id) ?? i}`}
          pledge={p}
          manage={manage}
          onStatus={(status) => void change(p, status)}
          onLinked={reload}
        />
      ))}
    </>
  );
}

function PledgeCard({
  pledge,
  manage,
  onStatus,
  onLinked,
}: {
  pledge: JsonObject;
  manage: boolean;
  /**
   * Returns nothing to wait for: the card does not learn whether the change succeeded.
   */
  onStatus: (status: string) => void;
  onLinked: () => Promise<void>;
}) {
  const [open, setOpen] = useState(false);
  const status = str(pledge.status);
  // A whole percentage for both the bar's width and its spoken label. Paid 50 of 200 gives 0.25,
  // so 25; paid 300 of 200 is held at 100; an amount of 0 gives 0. Rounding can reach 100 early,
  // as 199 of 200 does, so the sums printed under the bar are the exact figures.
  const percent = Math.round(pledgeProgress(pledge) * 100);
  // Null stands for no number; the card then renders an empty View in place of the call button,
  // which keeps the status menu at the right end of the row.
  const phone = pledge.phone === null || pledge.phone === undefined ? null : str(pledge.phone);
  return (
    <View style={[themeStyles.card, styles.card]} testID="pledge-card">
      <View style={styles.top}>
        <Text style={styles.name}>{str(pledge.name)}</Text>
        <StatusChip label={status} tone={toneFor('pledge', status)} />
      </View>
      <Text style={styles.line}>{pledgeLine(pledge)}</Text>
      {pledge.linked === false ? <Text style={styles.line}>Not linked to a member yet</Text> : null}
      {manage && pledge.linked === false ? (
        <LinkToMember
          name={str(pledge.name)}
          path={`/api/admin/giving/pledges/${num(pledge.id) ?? 0}/person`}
          onLinked={onLinked}
        />
      ) : null}
      <View
        style={styles.track}
        role="progressbar"
        aria-label={`${percent}% paid`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        testID="pledge-bar"
      >
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
      <Text style={styles.paid}>
        {`${money(num(pledge.paid))} of ${money(num(pledge.amount))}`}
      </Text>
      <View style={styles.actions}>
        {phone !== null ? (
          <TextButton icon="phone" onPress={() => void openLink(`tel:${phone}`)}>
            {phone}
          </TextButton>
        ) : (
          <View />
        )}
        {manage ? (
          <PopupMenu
            open={open}
            onDismiss={() => setOpen(false)}
            anchor={
              <Pressable
                onPress={() => setOpen(true)}
                accessibilityRole="button"
                accessibilityLabel={`Change status of ${str(pledge.name)}'s pledge`}
                hitSlop={8}
              >
                <Text style={styles.change}>Change status</Text>
              </Pressable>
            }
          >
            {PLEDGE_STATUSES.map((item) => (
              <Menu.Item
                key={item.value}
                title={item.label}
                onPress={() => {
                  // The menu closes at once, without waiting for the server; the chip shows the
                  // old status until the reload arrives.
                  setOpen(false);
                  onStatus(item.value);
                }}
              />
            ))}
          </PopupMenu>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The fill has no width here because each card adds its percentage inline; the track's hidden
 * overflow clips it to the rounded ends.
 */
const styles = StyleSheet.create({
  card: { padding: 14 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontWeight: '700', fontSize: 17, color: colors.text },
  line: { color: colors.grey, fontSize: 13, marginTop: 4 },
  track: {
    height: 8,
    borderRadius: 4,
    backgroundColor: '#EADFC9',
    marginTop: 10,
    overflow: 'hidden',
  },
  fill: { height: 8, borderRadius: 4, backgroundColor: colors.goldSecondary },
  paid: { marginTop: 6, color: colors.text, fontSize: 13.5 },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 4,
    minHeight: 36,
  },
  change: { fontWeight: '700', color: colors.navy, fontSize: 13.5 },
});
