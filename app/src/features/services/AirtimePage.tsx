/*
 * Shows one figure from the user's record above a card whose button starts a request for the bulk
 * SMS service. The page holds no state: `UserFigure` picks the figure with the function it is
 * given, and the button pushes the checkout screen with the service type as its parameter.
 */
import { StyleSheet, Text, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { push } from '../../core/navigation';
import { Tones } from '../../ui/colors';
import { Dimensions } from '../../ui/dimensions';
import { Icon } from '../../ui/Icon';
import { Shadows } from '../../ui/shadows';
import { svgIcons } from '../../ui/svgIcons';
import { TextButton } from './TextButton';
import { UserFigure } from './UserFigure';

/** The bulk SMS service: the commission earned, and a request for the service. */
export function AirtimePage() {
  // The amount under "Commission Earned" is the user's `WhatsappViews` field. Box sizes are
  // fractions of the screen: at a height of 780 the card is 390, the picture box 195 and the
  // button 60, which leaves 135 for the heading and the gaps.
  return (
    <View style={styles.screen} testID="airtime-page">
      <View style={[styles.commission, { width: Dimensions.screenWidth / 1.2 }]}>
        <Text style={styles.white}>Commission Earned</Text>
        <UserFigure of={(user) => user.WhatsappViews} style={styles.figure} testID="commission-earned" />
        <Icon name="account-balance-wallet" size={22} color={Tones.white} />
      </View>
      <View style={{ height: Dimensions.height20 }} />
      <View
        style={[styles.card, { height: Dimensions.screenHight / 2, width: Dimensions.screenWidth / 1.1 }]}
      >
        <Text style={styles.heading}>Request New Service</Text>
        <View style={{ height: Dimensions.screenHight / 4, width: Dimensions.screenWidth / 1.5 }}>
          <SvgXml xml={svgIcons.sms} width="100%" height="100%" />
        </View>
        <TextButton
          testID="book-service"
          label="Book Service"
          color={Tones.pink}
          width={Dimensions.screenWidth / 1.3}
          height={Dimensions.screenHight / 13}
          radius={10}
          fontSize={18}
          onPress={() => push('ServicesCheckoutPage', { serviceType: 'Bulk Sms' })}
        />
      </View>
    </View>
  );
}

/**
 * The commission box has a fixed height of 90 that its caption, figure and icon share, so larger
 * text there needs a larger box.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Tones.white },
  commission: {
    height: 90,
    borderRadius: 10,
    backgroundColor: Tones.orange,
    alignItems: 'center',
    justifyContent: 'space-evenly',
    paddingVertical: 4,
  },
  white: { color: Tones.white, fontSize: 16 },
  figure: { color: Tones.white, fontSize: 18, fontWeight: 'bold' },
  card: {
    borderRadius: 20,
    backgroundColor: Tones.white,
    alignItems: 'center',
    justifyContent: 'space-evenly',
    ...Shadows.soft,
  },
  heading: { fontSize: 20, fontWeight: 'bold', color: Tones.black },
});
