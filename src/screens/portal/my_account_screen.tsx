import { observer } from 'mobx-react-lite';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppNavigation } from '../../navigation';
import { session } from '../../session';
import { colors } from '../../theme';
import {
  EmptyNote,
  Eyebrow,
  OutlinedButton,
  SectionCard,
  TopBar,
  useSideGutter,
} from '../../widgets/common';

/** The signed-in person's page; for now their name, the password change and signing out. */
export const MyAccountScreen = observer(function MyAccountScreen() {
  const navigation = useAppNavigation();
  const gutter = useSideGutter();
  const s = session();

  return (
    <View style={styles.page}>
      <TopBar title="My account" />
      <ScrollView contentContainerStyle={{ paddingHorizontal: gutter, paddingVertical: 16 }}>
        <SectionCard>
          <Eyebrow text="Signed in" />
          <Text variant="headlineSmall">{s.displayName || s.username}</Text>
          {s.roles.length > 0 && <Text style={styles.muted}>{s.roles.join(', ')}</Text>}
          <View style={styles.actions}>
            <OutlinedButton style={styles.action} onPress={() => navigation.navigate('Password')}>
              Change password
            </OutlinedButton>
            <OutlinedButton style={styles.action} onPress={() => void s.signOut()}>
              Sign out
            </OutlinedButton>
          </View>
        </SectionCard>
        <EmptyNote text="Your giving, pledges and groups will appear here." />
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  muted: { color: colors.grey, marginTop: 4 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 16 },
  action: { flexGrow: 1 },
});
