import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';

import { allowScreenCapture, blockScreenCapture } from '../../platform/screen_capture';
import { session } from '../../session';
import { colors } from '../../theme';

/** One line of watermark per 110 points of height, doubled, and one spare each way. */
export function watermarkLineCount(height: number): number {
  return 2 * (Math.ceil(height / 110) + 1);
}

/** Whose account this is; an account without a display name still shows its user name. */
export function watermarkText(displayName: string, username: string): string {
  return [displayName, username, 'Corvalend training'].filter((part) => part !== '').join(' · ');
}

/** About how wide one bold 15-point character is, for fitting copies of the text in a line. */
const characterWidth = 8.5;

/**
 * Each line holds the text twice, five spaces apart; a wide screen (a tablet) gets more copies,
 * so that the rotated lines still reach its corners.
 */
export function watermarkLine(text: string, width: number): string {
  const copyWidth = (text.length + 5) * characterWidth;
  const copies = Math.max(2, Math.ceil((2 * width) / Math.max(copyWidth, 1)));
  return Array.from({ length: copies }, () => text).join('     ');
}

const Watermark = observer(function Watermark({
  width,
  height,
}: {
  width: number;
  height: number;
}) {
  const s = session();
  const text = watermarkText(s.displayName, s.username);
  const line = watermarkLine(text, width);
  const count = watermarkLineCount(height);
  return (
    <View
      pointerEvents="none"
      style={styles.layer}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      testID="watermark"
    >
      <View
        style={[
          styles.spread,
          { left: -width / 2, top: -height / 2, width: width * 2, height: height * 2 },
        ]}
      >
        <View style={styles.column}>
          {Array.from({ length: count }, (_, i) => (
            <Text key={i} style={styles.line} numberOfLines={1}>
              {line}
            </Text>
          ))}
        </View>
      </View>
    </View>
  );
});

/**
 * Content that must not be copied: screenshots and recording are refused while it is shown,
 * and a faint watermark with the reader's names lies over it, so that even a photograph of
 * the screen tells whose account it came from. Touches pass through the watermark.
 */
export function ProtectedContent({ children }: { children: ReactNode }): ReactElement {
  const window = useWindowDimensions();
  const [size, setSize] = useState({ width: window.width, height: window.height });

  useEffect(() => {
    blockScreenCapture('training').catch(() => {
      // A phone that cannot block capture still shows the watermark.
    });
    return () => {
      allowScreenCapture('training').catch(() => {});
    };
  }, []);

  const measure = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width > 0 && height > 0) setSize({ width, height });
  };

  return (
    <View style={styles.fill} onLayout={measure}>
      {children}
      <Watermark width={size.width} height={size.height} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill, overflow: 'hidden', opacity: 0.07 },
  spread: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', transform: [{ rotate: '-0.42rad' }] },
  line: {
    color: colors.navy,
    fontWeight: '700',
    fontSize: 15,
    marginVertical: 30,
    flexShrink: 0,
  },
});
