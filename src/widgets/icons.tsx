import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import glyphMap from './icon_glyphs.json';

/**
 * The app's icons: the Material Community glyphs it uses, in a font of its own (made from the
 * sources by scripts/icon_font.cjs), instead of the 1.3 MB font with every glyph. It stands in
 * for `@expo/vector-icons/MaterialCommunityIcons` wherever that is imported, Paper included.
 */
const IconSet = createIconSet(
  glyphMap,
  'corvalend-icons',
  require('../../assets/fonts/corvalend-icons.ttf'),
);

type Props = ComponentProps<typeof IconSet> & { role?: string; focusable?: boolean };

/**
 * Icons are drawn beside a text or inside a button that is named already, so assistive
 * technology skips them (Paper marks them as unnamed images on the web).
 */
export default function AppIcons({ role: _role, focusable: _focusable, ...props }: Props) {
  return (
    <IconSet
      {...props}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

AppIcons.glyphMap = glyphMap;
AppIcons.getRawGlyphMap = () => glyphMap;
AppIcons.getFontFamily = () => 'corvalend-icons';
/** An icon made once the font is in place is drawn at once, not blank and again when it comes. */
AppIcons.loadFont = () => IconSet.loadFont();
