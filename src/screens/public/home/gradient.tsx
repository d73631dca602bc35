import type { ReactElement } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A CSS linear gradient laid over its parent. React Native draws it from the experimental
 * background-image style; the web build hands the same text to the browser.
 */
export function Gradient({
  css,
  style,
}: {
  css: string;
  style?: StyleProp<ViewStyle>;
}): ReactElement {
  const fill: ViewStyle =
    Platform.OS === 'web'
      ? ({ backgroundImage: css } as ViewStyle)
      : { experimental_backgroundImage: css };
  return <View pointerEvents="none" style={[StyleSheet.absoluteFill, fill, style]} />;
}

/** Dark at the foot where the white texts sit, clear towards the top. */
export const imageShade =
  'linear-gradient(180deg, rgba(7,20,38,0.05) 0%, rgba(7,20,38,0.25) 45%, rgba(7,20,38,0.88) 100%)';
