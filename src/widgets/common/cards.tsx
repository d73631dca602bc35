/*
 * Draws a themed card that stacks its children under an optional header row, where the title takes
 * the free width and pushes the action to the right edge.
 */
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { themeStyles } from '../../theme';

export interface SectionCardProps {
  /**
   * An empty string still draws the header; only undefined leaves it out, and `action` goes with
   * it.
   */
  title?: string;
  action?: ReactNode;
  children?: ReactNode;
}

export function SectionCard({ title, action, children }: SectionCardProps): ReactElement {
  return (
    <View style={[themeStyles.card, styles.card]}>
      {title !== undefined ? (
        <View style={styles.header}>
          <Text variant="titleLarge" style={styles.title}>
            {title}
          </Text>
          {action}
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, alignItems: 'stretch' },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  title: { flex: 1 },
});
