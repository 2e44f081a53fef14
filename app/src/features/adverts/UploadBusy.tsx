/*
 * Draws a loader and a progress track from the controller it is handed. It subscribes to nothing
 * itself: both advert screens mount it inside a Watch, and the redraw from there moves the bar.
 */
import { StyleSheet, View } from 'react-native';

import { AppColors } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { Dimensions } from '../../ui/dimensions';
import type { ImageController } from './ImageController';

/** The busy indicator of an upload, with a bar under it showing how much has gone. */
export function UploadBusy({ controller }: { controller: ImageController }) {
  // A missing progress counts as 0, and a fraction below 0 or above 1 is drawn as empty or full.
  // With 0.25 the bar covers a quarter of the track and the accessibility value reads 25.
  const sent = Math.min(1, Math.max(0, controller.progress ?? 0));
  const width = Dimensions.screenWidth / 1.6;
  return (
    <View style={styles.screen}>
      <View style={styles.loader}>
        <CustomLoader />
      </View>
      <View
        testID="upload-progress"
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(sent * 100) }}
        style={[styles.track, { width }]}
      >
        <View testID="upload-progress-bar" style={[styles.bar, { width: width * sent }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loader: { height: 80, alignSelf: 'stretch' },
  track: { height: 6, borderRadius: 3, backgroundColor: 'rgba(109,51,255,0.15)', overflow: 'hidden' },
  bar: { height: 6, borderRadius: 3, backgroundColor: AppColors.homecolor },
});
