import { Platform, StyleSheet } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

/** Colours with a fixed meaning across the app; screens use them by name. */
export const colors = {
  navy: '#0E2742',
  red: '#8C2A23',
  redBg: '#FBEFED',
  green: '#1F5A38',
  greenBg: '#EDF6EF',
  amber: '#5D4514',
  amberBg: '#FDF6E3',
  grey: '#566578',
  sand: '#F4EFE6',
  gold: '#7D5F27',
  goldSecondary: '#C8A464',
  lightGold: '#E8D6A8',
  page: '#FBF9F5',
  text: '#14263A',
  border: '#D9E1E8',
  cardBorder: '#E5DDCF',
  tileCaption: '#D5DFEA',
  white: '#FFFFFF',
} as const;

/** Android ships a "serif" family; browsers need a named stack. */
export const serifFamily = Platform.select({
  web: 'Georgia, "Times New Roman", serif',
  default: 'serif',
});

const headline = { fontFamily: serifFamily, fontWeight: '500' as const, letterSpacing: 0 };

export function buildTheme(): MD3Theme {
  const fonts = configureFonts({
    config: {
      headlineLarge: { ...headline, fontSize: 28, lineHeight: 36 },
      headlineSmall: { ...headline, fontSize: 22, lineHeight: 28 },
      titleLarge: { ...headline, fontSize: 20, lineHeight: 26 },
    },
  });
  return {
    ...MD3LightTheme,
    roundness: 4,
    fonts,
    colors: {
      ...MD3LightTheme.colors,
      primary: colors.navy,
      onPrimary: colors.white,
      primaryContainer: '#D3E0F0',
      onPrimaryContainer: colors.navy,
      secondary: colors.goldSecondary,
      onSecondary: colors.navy,
      secondaryContainer: colors.lightGold,
      onSecondaryContainer: colors.navy,
      error: colors.red,
      background: colors.page,
      surface: colors.white,
      surfaceVariant: colors.page,
      onSurface: colors.text,
      onSurfaceVariant: colors.grey,
      onBackground: colors.text,
      outline: colors.border,
      outlineVariant: colors.cardBorder,
      elevation: {
        ...MD3LightTheme.colors.elevation,
        level0: 'transparent',
        level1: colors.white,
        level2: colors.white,
        level3: colors.white,
      },
    },
  };
}

/**
 * Material 3 switch colours of this theme: "on" is a navy track with a white thumb, "off" a
 * pale track with a grey thumb, so the two read apart at a glance.
 */
export const switchColors = {
  trackOn: colors.navy,
  thumbOn: colors.white,
  trackOff: '#E1E2EA',
  thumbOff: '#74777F',
};

/** The smallest touch target, in density-independent pixels. */
export const touchTarget = 48;

/** The look of buttons, inputs, cards and bars that Paper's theme cannot carry alone. */
export const themeStyles = StyleSheet.create({
  /**
   * What Paper's text gives every line (its face and colour), for plain React Native text where
   * a list draws many lines and Paper's own text would cost a theme lookup each.
   */
  plainText: { ...buildTheme().fonts.default, color: colors.text, textAlign: 'left' },
  filledButton: { borderRadius: 999, minWidth: 48 },
  filledButtonContent: { minHeight: 50 },
  filledButtonLabel: { fontSize: 15, fontWeight: '700', color: colors.white },
  outlinedButton: { borderRadius: 999, minWidth: 48, borderWidth: 1, borderColor: colors.border },
  // A full touch target high, as every control is.
  outlinedButtonContent: { minHeight: touchTarget },
  outlinedButtonLabel: { color: colors.text },
  input: { backgroundColor: colors.page },
  inputOutline: { borderRadius: 10, borderWidth: 1 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    margin: 0,
  },
  appBar: { backgroundColor: colors.navy, elevation: 0 },
  appBarTitle: { color: colors.white },
  navigationBar: { backgroundColor: colors.white },
  navigationLabel: { fontSize: 12, fontWeight: '600' },
  /** An icon button's own box grown to the smallest touch target. */
  iconTarget: { width: touchTarget, height: touchTarget, margin: 0 },
  /** A segmented button's label line: with Paper's padding the segment is a full target high. */
  segmentLabel: { lineHeight: touchTarget - 18 },
  muted: { color: colors.grey },
  errorText: { color: colors.red, fontWeight: '600' },
});
