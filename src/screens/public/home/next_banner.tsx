import type { ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { colors, themeStyles } from '../../../theme';
import { Eyebrow } from '../../../widgets/common';
import { PulseDot, TapScale } from './motion';
import { bannerTexts, happeningNow, type NextGathering } from './next_gathering';

/** The card that names the gathering running now or coming next; a tap tells more. */
export function NextBanner({
  next,
  reduced,
  onPress,
}: {
  next: NextGathering;
  reduced: boolean | null;
  onPress: () => void;
}): ReactElement {
  const { eyebrow, line } = bannerTexts(next);
  const live = next.label === happeningNow;
  return (
    <TapScale
      reduced={reduced}
      onPress={onPress}
      // A browser names the card from its visible texts; a label over them would read the
      // same words but not as shown, which speech input cannot match.
      accessibilityLabel={
        Platform.OS === 'web' ? undefined : `${eyebrow}. ${next.gathering.title}. ${line}`
      }
      accessibilityHint="Shows more about this gathering"
      style={[themeStyles.card, styles.card, live ? styles.liveCard : null]}
    >
      <PulseDot color={live ? colors.green : colors.goldSecondary} reduced={reduced} />
      <View style={styles.texts}>
        <Eyebrow text={eyebrow} />
        <Text variant="titleLarge" style={styles.title}>
          {next.gathering.title}
        </Text>
        <Text style={styles.line}>{line}</Text>
      </View>
      <Icon source="chevron-right" size={24} color={colors.grey} />
    </TapScale>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 16,
    paddingLeft: 12,
    paddingRight: 10,
  },
  liveCard: { borderColor: '#BFD9C7', backgroundColor: '#F7FBF8' },
  texts: { flex: 1, gap: 2 },
  title: { color: colors.navy },
  line: { color: colors.grey, fontSize: 14 },
});
