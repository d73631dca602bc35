import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../theme';
import { EmptyNote, TopBar } from '../../widgets/common';

const made = new Map<string, ComponentType>();

/**
 * The page of an administration area this version does not offer yet: its title and a note.
 * One component per title, made once, so the navigator sees the same component on every draw.
 */
export function comingArea(title: string): ComponentType {
  const existing = made.get(title);
  if (existing) return existing;
  function ComingArea() {
    return (
      <View style={styles.page}>
        <TopBar title={title} back />
        <EmptyNote text={`${title} is coming soon to the app.`} />
      </View>
    );
  }
  made.set(title, ComingArea);
  return ComingArea;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.page } });
