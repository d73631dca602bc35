import { useEffect, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { colors } from '../../theme';
import { OutlinedButton } from './chrome';
import { hideMessage } from './messages';
import { goBackIfPossible, useOptionalNavigation } from './optional_navigation';

export function EmptyNote({ text }: { text: string }): ReactElement {
  return <Text style={styles.empty}>{text}</Text>;
}

/** The small gold caption above a heading. */
export function Eyebrow({ text }: { text: string }): ReactElement {
  return <Text style={styles.eyebrow}>{text.toUpperCase()}</Text>;
}

/** The success view of a form; "Done" closes the page when there is one to close. */
export function DoneView({ text }: { text: string }): ReactElement {
  const navigation = useOptionalNavigation();
  // A snack bar about the form (a refusal a moment ago) no longer speaks of what is shown.
  useEffect(() => hideMessage(), []);
  return (
    <View style={styles.done}>
      <View style={styles.disc}>
        <Icon source="check" size={34} color={colors.green} />
      </View>
      <View style={styles.gap16} />
      <Text style={styles.doneText}>{text}</Text>
      <View style={styles.gap20} />
      <OutlinedButton onPress={() => goBackIfPossible(navigation)}>Done</OutlinedButton>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { textAlign: 'center', color: colors.grey, marginVertical: 16 },
  eyebrow: { fontSize: 11, fontWeight: '800', letterSpacing: 2, color: colors.gold },
  done: { flex: 1, padding: 28, alignItems: 'center', justifyContent: 'center' },
  disc: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.greenBg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  doneText: { textAlign: 'center', fontSize: 16, lineHeight: 24, maxWidth: 520 },
  gap16: { height: 16 },
  gap20: { height: 20 },
});
