import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import { glyphs } from './icons';

// The Material icon font under the name the library's own Material set loads it by.
const MaterialIcons = createIconSet(
  glyphs,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

/**
 * A Material icon drawn as decoration: a screen reader skips it, so a button or a row reads its
 * own label and not the icon's glyph. A control that shows only an icon gives itself the label.
 */
export function Icon(props: ComponentProps<typeof MaterialIcons>) {
  return <MaterialIcons {...props} aria-hidden accessible={false} importantForAccessibility="no" />;
}

/** Props that hide a decorative element (a picture, a shape) and all inside it from a reader. */
export const decorative = {
  'aria-hidden': true,
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
} as const;
