import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useLayoutEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useFirstLoad } from '../../core/firstLoad';
import { Watch } from '../../core/hooks';
import { push, type RootStackParamList } from '../../core/navigation';
import { find, put } from '../../core/registry';
import { AppColors, Tones } from '../../ui/colors';
import { Dimensions } from '../../ui/dimensions';
import { decorative, Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import { AuthController } from '../auth/AuthController';
import { ImageController } from './ImageController';
import { MyAdvertsController } from './MyAdvertsController';
import { MyAdvertsList } from './MyAdvertsList';
import { UploadBusy } from './UploadBusy';
import { inBackground } from '../../core/background';

/** The small green button of the app bar that opens the trending adverts. */
function ViewAdsButton() {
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

/**
 * The advertise screen: a tap anywhere on its picture and panel, or on the panel's "Post", opens
 * the gallery to pick the advert's picture. Below, the adverts the user posted with the agency's
 * decision on each.
 */
export function UploadStatusPage() {
  put(ImageController, () => new ImageController());
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  useLayoutEffect(() => {
    navigation.setOptions({ headerTitleAlign: 'left', headerRight: () => <ViewAdsButton /> });
  }, [navigation]);
  const [loggedIn] = useState(() => find(AuthController).userLogin());
  const adverts = useFirstLoad(
    () => (loggedIn ? find(MyAdvertsController).getMyAdvertsList() : Promise.resolve()),
    () => !loggedIn || find(MyAdvertsController).isLoaded,
  );

  return (
    <Watch controller={find(ImageController)}>
      {(controller) =>
        controller.isLoading ? (
          <UploadBusy controller={controller} />
        ) : (
          <ScrollView contentContainerStyle={styles.content}>
            <View style={styles.tapArea}>
              {/* The whole area picks; its parts lie over it and let taps through, but "Post". */}
              <Pressable
                testID="advertise-page"
                accessibilityRole="button"
                accessibilityLabel="select ad to post"
                onPress={() => inBackground(controller.pickImage())}
                style={StyleSheet.absoluteFill}
              />
              <Image
                source={require('../../../assets/images/Small-Business.jpg')}
                {...decorative}
                pointerEvents="none"
                contentFit="cover"
                style={[styles.picture, { height: Dimensions.screenHight / 4 }]}
              />
              <View
                pointerEvents="box-none"
                style={[
                  styles.panel,
                  { width: Dimensions.screenWidth / 1.1, minHeight: Dimensions.screenHight / 2 },
                ]}
              >
                <View style={styles.row} pointerEvents="none" {...decorative}>
                  <Icon name="filter-alt" size={26} color={AppColors.homecolor} />
                  <Text style={styles.select}>select ad to post</Text>
                </View>
                <View style={{ height: Dimensions.height20 }} pointerEvents="none" />
                <IconButton
                  testID="advertise-post"
                  label="Post"
                  icon="arrow-upward"
                  color={Tones.green}
                  width={Dimensions.screenWidth / 1.4}
                  height={Dimensions.screenHight / 13}
                  onPress={() => inBackground(controller.pickImage())}
                />
              </View>
            </View>
            {loggedIn ? <MyAdvertsList load={adverts} /> : null}
          </ScrollView>
        )
      }
    </Watch>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, backgroundColor: Tones.white },
  tapArea: { alignItems: 'center', paddingVertical: 10 },
  picture: { alignSelf: 'stretch', marginHorizontal: 10, borderRadius: 5 },
  panel: {
    marginTop: 10,
    paddingVertical: 20,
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
