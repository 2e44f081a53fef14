/*
 * Draws the static confirmation screen: a decorative picture, half of Dimensions.screenHight tall,
 * above two centred lines of text. It takes no props and watches no controller, so nothing of the
 * server's reply reaches it. ImageController.upload pushes it only when a 200 reply carries a
 * message.
 */
import { Image } from 'expo-image';
import { decorative } from '../../ui/Icon';
import { StyleSheet, Text, View } from 'react-native';

import { Tones } from '../../ui/colors';
import { Dimensions } from '../../ui/dimensions';

/** The confirmation after an advert was posted; back returns to its preview. */
export function Jobpage() {
  return (
    <View style={styles.screen} testID="advert-submitted">
      <Image
        source={require('../../../assets/images/Small-Business.jpg')}
        {...decorative}
        contentFit="cover"
        style={[styles.picture, { height: Dimensions.screenHight / 2 }]}
      />
      <Text style={styles.text}>Your ad was submited,</Text>
      <Text style={styles.text}>please wait for approval</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', backgroundColor: Tones.white },
  picture: { marginHorizontal: 10, borderRadius: 5 },
  text: { textAlign: 'center', color: Tones.greenAccent, fontSize: 20 },
});
