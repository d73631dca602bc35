import type { ComponentProps, ReactElement } from 'react';
import { Pressable, StyleSheet, type GestureResponderEvent } from 'react-native';
import { Switch } from 'react-native-paper';

import { touchTarget } from '../../theme';

/**
 * Paper's switch in a box a finger can hit: a press on the box around the small switch turns
 * it as a press on the switch does. The switch stays the one control a screen reader meets.
 */
export function TargetSwitch(props: ComponentProps<typeof Switch>): ReactElement {
  const { value, disabled, onValueChange } = props;
  const pressBox = (event: GestureResponderEvent) => {
    // In the browser a press on the switch reaches the box too; the switch has turned itself.
    const target = (event.nativeEvent as unknown as { target?: { tagName?: string } }).target;
    if (target?.tagName === 'INPUT') return;
    onValueChange?.(!value);
  };
  return (
    <Pressable
      onPress={pressBox}
      disabled={disabled}
      accessible={false}
      focusable={false}
      style={styles.box}
      // The browser's data-touch-target: the box the screen checks measure for the switch.
      {...{ dataSet: { touchTarget: 'switch box' } }}
    >
      <Switch {...props} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    minWidth: touchTarget,
    minHeight: touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
