import type { ComponentProps } from 'react';
import { View } from 'react-native';

/**
 * The root of the page. In a browser the gesture handler needs no root of its own (its gestures
 * listen to the page's pointer events), so this is a plain view: the first script then does not
 * carry the gesture library, which only the screens with gestures load.
 */
export function GestureRoot(props: ComponentProps<typeof View>) {
  return <View {...props} />;
}
