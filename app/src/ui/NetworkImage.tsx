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
 * A picture the backend serves, stretched over its box; a record without a picture, or one that
 * fails to load, shows a quiet placeholder in the same box instead of a broken image.
 */
export function NetworkImage({
  folder,
  img,
  style,
  testID,
}: {
  folder: 'uploads' | 'uploads/commerce';
  img: string | null | undefined;
  style: PictureBox;
  testID?: string;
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
      contentFit="fill"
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
