/*
 * Stacks an `Eyebrow` above a title that screen readers announce as a header; it keeps no state,
 * so the two strings passed in decide everything that changes between uses.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '../../../theme';
import { Eyebrow } from '../../../widgets/common';

/** A section's small caption over its title. */
export function Heading({ eyebrow, title }: { eyebrow: string; title: string }): ReactElement {
  return (
    <View style={styles.heading}>
      <Eyebrow text={eyebrow} />
      <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { gap: 4 },
  title: { color: colors.navy },
});
