import { launchImageLibraryAsync } from 'expo-image-picker';

/** A picture picked from the gallery: its full local path, and its bytes where the platform gives them. */
export interface PickedPicture {
  /** A local file on a phone; a blob: address on the web. */
  path: string;
  /** The web hands over the picked file itself. */
  blob?: Blob;
}

/** Opens the gallery for one picture; none when the user cancels. */
export type GalleryPicker = () => Promise<PickedPicture | undefined>;

/** The phone's gallery, pictures only, one at a time, at full size and quality. */
export const galleryPicker: GalleryPicker = async () => {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    allowsEditing: false,
    quality: 1,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return undefined;
  return asset.file ? { path: asset.uri, blob: asset.file } : { path: asset.uri };
};
