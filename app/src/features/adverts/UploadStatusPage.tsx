/*
 * Draws the screen where posting an advert begins. A tap on its body calls the shared
 * ImageController, which opens the gallery and itself moves on to the preview. The screen watches
 * that controller, so it gives way to the busy view while an upload runs.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useLayoutEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Watch } from '../../core/hooks';
import { push, type RootStackParamList } from '../../core/navigation';
import { find, put } from '../../core/registry';
import { AppColors, Tones } from '../../ui/colors';
import { Dimensions } from '../../ui/dimensions';
import { decorative, Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import { ImageController } from './ImageController';
import { UploadBusy } from './UploadBusy';
import { inBackground } from '../../core/background';

/** The small green button of the app bar that opens the trending adverts. */
function ViewAdsButton() {
  // Sized from the screen: on one of 400 by 800 the button is 100 wide and 40 high.
  return (
    <Pressable
      testID="view-ads"
      accessibilityRole="button"
      onPress={() => push('AdvertPage')}
      style={[styles.viewAds, { width: Dimensions.screenWidth / 4, height: Dimensions.screenHight / 20 }]}
    >
      <Text style={styles.viewAdsText}>View ads</Text>
    </Pressable>
  );
}

/** Does nothing: the panel's own "Post" is there to be seen, the rest of the body picks. */
function _ignore(): void {}

/** The advertise screen: a tap anywhere on it opens the gallery to pick the advert's picture. */
export function UploadStatusPage() {
  // Comes before the find below, which looks the controller up. The preview screen registers it
  // the same way and reads the picture picked here, so both must end up with one instance.
  put(ImageController, () => new ImageController());
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // A layout effect sets the header before the screen is painted, so the button does not pop in a
  // moment later.
  useLayoutEffect(() => {
    navigation.setOptions({ headerTitleAlign: 'left', headerRight: () => <ViewAdsButton /> });
  }, [navigation]);

  // The user can come back here from the preview during an upload; the tap area is then gone, so
  // no new pick can start. The inner "Post" takes its press with a handler of its own, which keeps
  // that press from reaching the Pressable around it and opening the gallery.
  return (
    <Watch controller={find(ImageController)}>
      {(controller) =>
        controller.isLoading ? (
          <UploadBusy controller={controller} />
        ) : (
          <ScrollView contentContainerStyle={styles.content}>
            <Pressable
              testID="advertise-page"
              accessibilityLabel="select ad to post"
              onPress={() => inBackground(controller.pickImage())}
              style={styles.tapArea}
            >
              <Image
                source={require('../../../assets/images/Small-Business.jpg')}
                {...decorative}
                contentFit="cover"
                style={[styles.picture, { height: Dimensions.screenHight / 4 }]}
              />
              <View
                style={[
                  styles.panel,
                  { width: Dimensions.screenWidth / 1.1, height: Dimensions.screenHight / 2 },
                ]}
              >
                <View style={styles.row}>
                  <Icon name="filter-alt" size={26} color={AppColors.homecolor} />
                  <Text style={styles.select}>select ad to post</Text>
                </View>
                <View style={{ height: Dimensions.height20 }} />
                <IconButton
                  testID="advertise-post"
                  label="Post"
                  icon="arrow-upward"
                  color={Tones.green}
                  width={Dimensions.screenWidth / 1.4}
                  height={Dimensions.screenHight / 13}
                  onPress={_ignore}
                />
              </View>
            </Pressable>
          </ScrollView>
        )
      }
    </Watch>
  );
}

/**
 * The content and the tap area both grow to the full height, so a tap below the panel still opens
 * the gallery on a tall screen.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, backgroundColor: Tones.white },
  tapArea: { flexGrow: 1, alignItems: 'center', paddingVertical: 10 },
  picture: { alignSelf: 'stretch', marginHorizontal: 10, borderRadius: 5 },
  panel: {
    marginTop: 10,
    borderRadius: 100,
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  select: { marginLeft: 8, fontSize: 18, color: Tones.black },
  viewAds: {
    backgroundColor: Tones.green,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  viewAdsText: { color: Tones.white, fontSize: 15 },
});
