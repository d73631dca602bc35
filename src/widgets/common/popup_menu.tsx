import type { ReactElement, ReactNode } from 'react';
import { Menu } from 'react-native-paper';

export interface PopupMenuProps {
  open: boolean;
  onDismiss: () => void;
  /** What the menu opens from; drawn alone while the menu is closed. */
  anchor: ReactElement;
  anchorPosition?: 'top' | 'bottom';
  contentStyle?: React.ComponentProps<typeof Menu>['contentStyle'];
  children: ReactNode;
}

/**
 * Paper's menu plays a closing animation when it mounts closed, and a press that comes during
 * it never opens the menu; so the menu is only mounted while it is open.
 *
 * It opens at its full size at once: while it grows from its corner, the options move under a
 * finger, so a quick tap starts on one option and ends on another and chooses none.
 */
export function PopupMenu({
  open,
  onDismiss,
  anchor,
  anchorPosition,
  contentStyle,
  children,
}: PopupMenuProps): ReactElement {
  if (!open) return anchor;
  return (
    <Menu
      visible
      onDismiss={onDismiss}
      anchor={anchor}
      anchorPosition={anchorPosition}
      contentStyle={contentStyle}
      theme={openAtOnce}
    >
      {children}
    </Menu>
  );
}

const openAtOnce = { animation: { scale: 0 } };
