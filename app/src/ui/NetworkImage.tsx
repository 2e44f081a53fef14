import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type DimensionValue } from 'react-native';

import { imageUrl } from '../core/config';
import { Tones } from './colors';
import { decorative, Icon } from './Icon';

/** The box a picture is stretched over. */
export interface PictureBox {
  width: DimensionValue;
  height: DimensionValue;
  maxWidth?: DimensionValue;
  borderRadius?: number;
}

/**
 * A picture the backend serves, over its box: stretched to it, or with `fit` "contain" drawn
 * whole, as large as the box allows and centred in it. A record without a picture, or one that
 * fails to load, shows a quiet placeholder in the same box instead of a broken image. `label` is
 * what a screen reader calls it (the product's name, the advert's title); `null` marks a picture
 * that repeats what its row already reads, which the reader then skips.
 */
export function NetworkImage({
  folder,
  img,
  label,
  style,
  testID,
  fit = 'fill',
}: {
  folder: 'uploads' | 'uploads/commerce';
  img: string | null | undefined;
  label: string | null;
  style: PictureBox;
  testID?: string;
  fit?: 'fill' | 'contain';
}) {
  const named = label === null ? decorative : { accessible: true, accessibilityLabel: label };
  const [failedFor, setFailedFor] = useState<string | undefined>(undefined);
  const name = img?.trim();
  if (!name || failedFor === name) {
    return (
      <View
        testID={testID && `${testID}-placeholder`}
        {...(label === null
          ? decorative
          : { accessible: true, accessibilityRole: 'image', accessibilityLabel: `${label}, no picture` })}
        style={[styles.placeholder, style]}
      >
        <Icon name="image-not-supported" size={24} color={Tones.grey} />
      </View>
    );
  }
  return (
    <Image
      testID={testID}
      source={{ uri: imageUrl(folder, encodeURIComponent(name)) }}
      contentFit={fit}
      cachePolicy="memory-disk"
      {...named}
      onError={() => setFailedFor(name)}
      style={style}
    />
  );
}

const styles = StyleSheet.create({
  placeholder: {
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
