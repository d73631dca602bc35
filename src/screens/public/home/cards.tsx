/*
 * Builds two cards for the home screen, one for the church's recorded messages and one for
 * visiting, calling and following it. Names, addresses and links come from the church config, and
 * the buttons hand their target to openLink. The phone list is exported so that other code can use
 * the same display and dial forms. Social links are drawn from a table through a small pressable
 * item, which receives the card's reduced motion setting.
 */
import type { ReactElement } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Divider, Icon, Text } from 'react-native-paper';

import { church } from '../../../config';
import { colors, serifFamily, themeStyles } from '../../../theme';
import { Eyebrow, FilledButton, OutlinedButton, openLink } from '../../../widgets/common';
import { TapScale } from './motion';

/**
 * The path has to be a literal string, because the bundler resolves required images at build time.
 */
const podcastArt = require('../../../../assets/images/podcast.jpg');

/** The church's numbers: the text people read and the number the phone dials. */
export const churchPhones: { text: string; dial: string }[] = [
  { text: church.phone, dial: church.phone.replace(/[^\d+]/g, '') },
];

/**
 * The width comes from a hook, so the card lays itself out again when the window is resized or the
 * device is turned. The limit is exclusive: at 479 the buttons go below the picture, at 480 they
 * sit beside it under the text.
 */
export function WatchCard(): ReactElement {
  // On a phone the buttons get the card's whole width under the picture.
  const narrow = useWindowDimensions().width < 480;
  // Built once and placed in one of two spots below, so the narrow and wide layouts cannot drift
  // apart in labels or links.
  const buttons = (
    <View style={styles.smallButtons}>
      <FilledButton
        compact
        icon="youtube"
        contentStyle={styles.smallContent}
        labelStyle={styles.smallLabel}
        onPress={() => openLink(church.videoUrl)}
      >
        YouTube
      </FilledButton>
      <OutlinedButton
        compact
        icon="podcast"
        contentStyle={styles.smallContent}
        labelStyle={styles.smallLabel}
        onPress={() => openLink(church.podcastUrl)}
      >
        Podcast
      </OutlinedButton>
    </View>
  );
  // The two conditions on narrow are opposites, so the buttons appear exactly once. On a narrow
  // window they are a child of the card itself and not of the row, which frees them from the width
  // taken by the 104 wide picture.
  return (
    <View style={[themeStyles.card, styles.watch]}>
      <View style={styles.watchRow}>
        <Image
          source={podcastArt}
          style={styles.art}
          accessibilityIgnoresInvertColors
          accessibilityRole="image"
          accessibilityLabel="Podcast artwork"
        />
        <View style={styles.watchTexts}>
          <Text style={styles.cardTitle}>{`Messages from Pastor ${church.pastorName}`}</Text>
          <Text style={styles.muted}>On YouTube and wherever you get podcasts.</Text>
          {narrow ? null : buttons}
        </View>
      </View>
      {narrow ? buttons : null}
    </View>
  );
}

/**
 * The label is the visible text, the accessibility label and the React key, so it must be unique
 * in this list. The order here is the order on screen. YouTube and Podcasts use the same config
 * links as the buttons on the messages card.
 */
const socials: { label: string; icon: string; url: string }[] = [
  { label: 'YouTube', icon: 'youtube', url: church.videoUrl },
  { label: 'Facebook', icon: 'facebook', url: church.facebookUrl },
  { label: 'Instagram', icon: 'instagram', url: church.instagramUrl },
  { label: 'Podcasts', icon: 'podcast', url: church.podcastUrl },
];

/**
 * The phone buttons are keyed by their dial form and open a tel: link with it, while the text form
 * is what people read and what the screen reader announces. Two entries that reduce to the same
 * digits would clash as keys.
 */
export function VisitCard({ reduced }: { reduced: boolean | null }): ReactElement {
  return (
    <View style={[themeStyles.card, styles.visit]}>
      <View style={styles.place}>
        <View style={styles.placeIcon}>
          <Icon source="map-marker" size={24} color={colors.navy} />
        </View>
        <View style={styles.placeTexts}>
          <Text style={styles.cardTitle}>The Corvalend Church</Text>
          <Text style={styles.muted}>{church.address}</Text>
        </View>
      </View>
      <FilledButton icon="directions" onPress={() => openLink(church.mapsUrl)}>
        Get directions
      </FilledButton>
      <View style={styles.phones}>
        {churchPhones.map((phone) => (
          <OutlinedButton
            key={phone.dial}
            icon="phone-outline"
            accessibilityLabel={`Call ${phone.text}`}
            style={styles.phone}
            onPress={() => openLink(`tel:${phone.dial}`)}
          >
            {phone.text}
          </OutlinedButton>
        ))}
      </View>
      <Divider style={styles.divider} />
      <Eyebrow text="Follow us" />
      <View style={styles.socials}>
        {socials.map((social) => (
          <Social key={social.label} {...social} reduced={reduced} />
        ))}
      </View>
    </View>
  );
}

/**
 * The icon and its caption sit inside one TapScale, so both are part of the same press target. Its
 * props match the fields of a socials entry, which is spread straight into it; a renamed field has
 * to change in both places.
 */
function Social({
  label,
  icon,
  url,
  reduced,
}: {
  label: string;
  icon: string;
  url: string;
  /**
   * Handed to TapScale unchanged, including null, so this component makes no decision about motion
   * itself.
   */
  reduced: boolean | null;
}): ReactElement {
  return (
    <TapScale
      reduced={reduced}
      onPress={() => openLink(url)}
      accessibilityLabel={label}
      style={styles.social}
    >
      <View style={styles.socialCircle}>
        <Icon source={icon} size={24} color={colors.navy} />
      </View>
      <Text style={styles.socialLabel}>{label}</Text>
    </TapScale>
  );
}

/**
 * The text columns use flex 1 so that long text wraps beside the picture or icon and does not push
 * past the card. Round shapes use a radius of half the side, 24 for 48 and 26 for 52, so both
 * numbers must change together. Phone buttons grow to fill their row and wrap when more are
 * listed.
 */
const styles = StyleSheet.create({
  watch: { padding: 16, gap: 12 },
  watchRow: { flexDirection: 'row', gap: 16, alignItems: 'center' },
  art: { width: 104, height: 104, borderRadius: 14 },
  watchTexts: { flex: 1, gap: 6 },
  cardTitle: {
    color: colors.navy,
    fontFamily: serifFamily,
    fontSize: 18,
    lineHeight: 24,
    fontWeight: '500',
  },
  muted: { color: colors.grey, fontSize: 14, lineHeight: 20 },
  smallButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  smallContent: { minHeight: 48, paddingHorizontal: 4 },
  smallLabel: { fontSize: 14, fontWeight: '600' },
  visit: { padding: 16, gap: 14 },
  place: { flexDirection: 'row', gap: 14, alignItems: 'center' },
  placeIcon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.sand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeTexts: { flex: 1, gap: 2 },
  phones: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  phone: { flexGrow: 1 },
  divider: { backgroundColor: colors.cardBorder, marginVertical: 2 },
  // Spread across a phone's card, kept together on a wide one.
  socials: { flexDirection: 'row', justifyContent: 'space-between', gap: 8, maxWidth: 420 },
  social: { alignItems: 'center', gap: 6, minWidth: 64 },
  socialCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    borderWidth: 1,
    borderColor: colors.lightGold,
    backgroundColor: colors.sand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  socialLabel: { color: colors.text, fontSize: 12, fontWeight: '600' },
});
