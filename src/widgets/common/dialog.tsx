import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog as PaperDialog } from 'react-native-paper';

import { useBackStop } from './back_stop';
import { InDialog } from './pressed_button';

export type DialogProps = ComponentProps<typeof PaperDialog> & {
  /** What a screen reader announces for the dialog: usually its title. */
  label: string;
  /**
   * No for a question asked on the way out (Back itself brought it up): Back then goes on to
   * what lies below instead of taking an entry of its own.
   */
  closesOnBack?: boolean;
};

/**
 * Paper's dialog, announced as a dialog with its name, and closed by the browser's Back as
 * the phone's back button closes it. One that cannot be dismissed now (a save under way)
 * stays open.
 */
export function Dialog({
  label,
  closesOnBack = true,
  children,
  onDismiss,
  ...props
}: DialogProps): ReactElement {
  const visible = props.visible ?? false;
  useBackStop(visible && closesOnBack, () => {
    if (props.dismissable !== false) onDismiss?.();
  });
  return (
    <PaperDialog onDismiss={onDismiss} {...props}>
      <View role="dialog" aria-modal aria-label={label} style={styles.frame}>
        <InDialog.Provider value>{children}</InDialog.Provider>
      </View>
    </PaperDialog>
  );
}

Dialog.Title = PaperDialog.Title;
Dialog.Content = PaperDialog.Content;
Dialog.Actions = PaperDialog.Actions;
Dialog.ScrollArea = PaperDialog.ScrollArea;
Dialog.Icon = PaperDialog.Icon;

// The dialog's parts keep the room Paper gives them: a scroll area still shrinks to fit.
const styles = StyleSheet.create({ frame: { flexShrink: 1 } });
