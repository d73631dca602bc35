import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Menu, Text } from 'react-native-paper';

import { useAppNavigation } from '../../navigation';
import { session } from '../../session';
import { colors, themeStyles } from '../../theme';
import {
  EmptyNote,
  Eyebrow,
  PopupMenu,
  SectionCard,
  TopBar,
  useSideGutter,
} from '../../widgets/common';

/** The signed-in person's page; for now their name and the account menu. */
export const MyAccountScreen = observer(function MyAccountScreen() {
  const navigation = useAppNavigation();
  const gutter = useSideGutter();
  const [menuOpen, setMenuOpen] = useState(false);
  const s = session();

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
      <Menu.Item title="Change password" onPress={choose(() => navigation.navigate('Password'))} />
      <Menu.Item title="Sign out" onPress={choose(() => void s.signOut())} />
    </PopupMenu>
  );

  return (
    <View style={styles.page}>
      <TopBar title="My account" actions={menu} />
      <ScrollView contentContainerStyle={{ paddingHorizontal: gutter, paddingVertical: 16 }}>
        <SectionCard>
          <Eyebrow text="Signed in" />
          <Text variant="headlineSmall">{s.displayName || s.username}</Text>
          {s.roles.length > 0 && <Text style={styles.muted}>{s.roles.join(', ')}</Text>}
        </SectionCard>
        <EmptyNote text="Your giving, pledges and groups will appear here." />
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  muted: { color: colors.grey, marginTop: 4 },
});
