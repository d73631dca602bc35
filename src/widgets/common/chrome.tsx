import { useContext, useRef, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import { colors, themeStyles, touchTarget } from '../../theme';
import { goBackIfPossible, useOptionalNavigation } from './optional_navigation';
import { InDialog, notePressedButton, renewPressedButton } from './pressed_button';

type ButtonProps = ComponentProps<typeof Button>;

export interface TopBarProps {
  title: string;
  back?: boolean;
  actions?: ReactNode;
}

export interface ScreenProps {
  children?: ReactNode;
  bar: ReactNode;
}

const noInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The navy bar on top of every screen; `back` adds the arrow that pops the page. */
export function TopBar({ title, back = false, actions }: TopBarProps): ReactElement {
  const navigation = useOptionalNavigation();
  const insets = useContext(SafeAreaInsetsContext);
  const bar = (
    <Appbar.Header style={themeStyles.appBar} elevated={false} mode="small">
      {back ? (
        <Appbar.BackAction
          color={colors.white}
          accessibilityLabel="Back"
          style={themeStyles.iconTarget}
          onPress={() => goBackIfPossible(navigation)}
        />
      ) : null}
      <Appbar.Content title={title} titleStyle={themeStyles.appBarTitle} color={colors.white} />
      {actions}
    </Appbar.Header>
  );
  // Appbar.Header needs safe-area insets; a bar drawn outside the provider (tests) has none.
  if (insets) return bar;
  return <SafeAreaInsetsContext.Provider value={noInsets}>{bar}</SafeAreaInsetsContext.Provider>;
}

/** The main button of a form: a message that answers its press floats above it. */
export function FilledButton({
  style,
  contentStyle,
  labelStyle,
  onPressIn,
  ...props
}: ButtonProps) {
  const self = useRef<View>(null);
  const inDialog = useContext(InDialog);
  return (
    <Button
      ref={self}
      mode="contained"
      buttonColor={colors.navy}
      onPressIn={(event) => {
        if (inDialog) renewPressedButton();
        else notePressedButton(self.current);
        onPressIn?.(event);
      }}
      {...props}
      style={[themeStyles.filledButton, style]}
      contentStyle={[themeStyles.filledButtonContent, contentStyle]}
      // A disabled button keeps Paper's greyed label; white on its pale fill cannot be read.
      labelStyle={[
        props.disabled ? styles.disabledLabel : themeStyles.filledButtonLabel,
        labelStyle,
      ]}
    />
  );
}

export function OutlinedButton({ style, contentStyle, labelStyle, ...props }: ButtonProps) {
  return (
    <Button
      mode="outlined"
      {...props}
      style={[themeStyles.outlinedButton, style]}
      contentStyle={[themeStyles.outlinedButtonContent, contentStyle]}
      labelStyle={[props.disabled ? undefined : themeStyles.outlinedButtonLabel, labelStyle]}
    />
  );
}

export function TextButton({ contentStyle, ...props }: ButtonProps) {
  return (
    <Button
      mode="text"
      textColor={colors.navy}
      {...props}
      contentStyle={[styles.textButtonContent, contentStyle]}
    />
  );
}

/** A page: the bar on top and the content below it on the page background. */
export function Screen({ children, bar }: ScreenProps): ReactElement {
  return (
    <View style={styles.screen}>
      {bar}
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1 },
  disabledLabel: { fontSize: 15, fontWeight: '700' },
  textButtonContent: { minHeight: touchTarget, minWidth: touchTarget },
});
