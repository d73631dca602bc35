import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { EmptyNote, TopBar } from '../widgets/common';

/** Stands in for a screen that this version of the app does not offer yet. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <View style={styles.page}>
      <TopBar title={title} />
      <EmptyNote text="This part of the app is coming soon." />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.page } });
