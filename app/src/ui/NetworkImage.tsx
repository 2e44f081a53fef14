import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type DimensionValue } from 'react-native';

import { imageUrl } from '../core/config';
import { Tones } from './colors';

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
 * fails to load, shows a quiet placeholder in the same box instead of a broken image.
 */
export function NetworkImage({
  folder,
  img,
  style,
  testID,
  fit = 'fill',
}: {
  folder: 'uploads' | 'uploads/commerce';
  img: string | null | undefined;
  style: PictureBox;
  testID?: string;
  fit?: 'fill' | 'contain';
}) {
  const [failedFor, setFailedFor] = useState<string | undefined>(undefined);
  const name = img?.trim();
  if (!name || failedFor === name) {
    return (
      <View
        testID={testID && `${testID}-placeholder`}
        accessibilityLabel="No picture"
        style={[styles.placeholder, style]}
      >
        <MaterialIcons name="image-not-supported" size={24} color={Tones.grey} />
      </View>
    );
  }
  return (
    <Image
      testID={testID}
      source={{ uri: imageUrl(folder, encodeURIComponent(name)) }}
      contentFit={fit}
      cachePolicy="memory-disk"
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
