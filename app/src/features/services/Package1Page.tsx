/*
 * Draws a picture above a panel with one button per entry of a constant table, and keeps no state.
 * A press pushes ServicesCheckoutPage with the entry's service type, which that page shows and
 * puts into the request it sends. The wording of a service type therefore reaches the server as
 * written here, while the label is seen only on this page.
 */
import { Image } from 'expo-image';
import { decorative } from '../../ui/Icon';
import { StyleSheet, Text, View } from 'react-native';

import { push } from '../../core/navigation';
import { Tones } from '../../ui/colors';
import { Dimensions } from '../../ui/dimensions';
import { IconButton } from '../../ui/IconButton';

/** The three kinds of web development, each with the service type its request carries. */
export const categories = [
  { label: 'Static systems', serviceType: 'Static website development', color: Tones.deepOrange },
  { label: 'Advanced systems', serviceType: 'Advanced Mobile app Development', color: Tones.green },
  { label: 'Portals systems', serviceType: 'Web Portals', color: Tones.blue },
] as const;

/** The web development service: a request for one of three categories. */
export function Package1Page() {
  // The label also serves as key and, reworked, as test id, so labels must differ: 'Static
  // systems' gives 'static-systems'. Replacing a plain string touches the first space only, so a
  // label of three words would keep its second one.
  return (
    <View style={styles.screen} testID="package1-page">
      <Image
        source={require('../../../assets/images/development-4536630_640.webp')}
        {...decorative}
        contentFit="cover"
        style={[styles.picture, { height: Dimensions.screenHight / 4 }]}
      />
      <View
        style={[styles.panel, { width: Dimensions.screenWidth / 1.1, height: Dimensions.screenHight / 2 }]}
      >
        <Text style={styles.heading}>Categories</Text>
        {categories.map(({ label, serviceType, color }) => (
          <IconButton
            key={label}
            testID={label.toLowerCase().replace(' ', '-')}
            label={label}
            icon="arrow-upward"
            color={color}
            width={Dimensions.screenWidth / 1.4}
            height={Dimensions.screenHight / 13}
            onPress={() => push('ServicesCheckoutPage', { serviceType })}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', backgroundColor: Tones.white, paddingTop: 10 },
  picture: { alignSelf: 'stretch', marginHorizontal: 50, borderRadius: 5 },
  panel: {
    marginTop: 20,
    borderRadius: 20,
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  heading: { fontSize: 20, fontWeight: 'bold', color: Tones.black },
});
