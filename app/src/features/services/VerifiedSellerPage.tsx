/*
 * Shows one card with a picture, the user's balance, the terms line and a button that asks for the
 * service. The balance comes through UserFigure, which shows its own busy indicator until an
 * account record is held, so the rest of the card is usable before that. The button pushes
 * ServicesCheckoutPage with the type 'Bulk Emails', and the request is written and sent there.
 */
import { Image } from 'expo-image';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { push } from '../../core/navigation';
import { AppColors, Tones } from '../../ui/colors';
import { Dimensions } from '../../ui/dimensions';
import { decorative, Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import { Shadows } from '../../ui/shadows';
import { BookWatch } from './BookWatch';
import { UserFigure } from './UserFigure';

/** The bulk e-mail service: the balance to redeem, and a request for the service. */
export function VerifiedSellerPage() {
  // Heights and widths are shares of the screen, so the card scales with the device. On a screen
  // 900 high the card takes 750 and the picture 300, and the scroll view makes reachable what does
  // not fit.
  return (
    <BookWatch>
      <ScrollView contentContainerStyle={styles.content} testID="verified-seller-page">
        <View style={[styles.card, { height: Dimensions.screenHight / 1.2 }]}>
          <Image
            source={require('../../../assets/images/bulk_mail_service-removebg-preview.png')}
            {...decorative}
            contentFit="contain"
            style={{ height: Dimensions.screenHight / 3, alignSelf: 'stretch' }}
          />
          <View style={[styles.bar, { width: Dimensions.screenWidth / 1.2 }]}>
            <Text style={styles.white}>Balance to redeem</Text>
            <View style={styles.figureBox}>
              <UserFigure of={(user) => user.balance} style={styles.figure} testID="balance-to-redeem" />
            </View>
            <Icon name="email" size={24} color={Tones.white} />
          </View>
          <Text style={styles.terms}>By proceeding you agree to our terms and conditions</Text>
          <IconButton
            testID="requst-service"
            label="Requst Service"
            icon="sell"
            color={AppColors.homecolor}
            width={Dimensions.screenWidth / 1.2}
            height={Dimensions.screenHight / 16}
            onPress={() => push('ServicesCheckoutPage', { serviceType: 'Bulk Emails' })}
          />
        </View>
      </ScrollView>
    </BookWatch>
  );
}

/**
 * The black figure box is 50 high in a bar of 60, which leaves 5 above and below it. Its size is
 * fixed, so the bar keeps its shape when the indicator gives way to the text, and anything larger
 * is clipped. The shadow is spread last in the card, so its keys would win over equal ones above
 * it.
 */
const styles = StyleSheet.create({
  content: { padding: 10 },
  card: {
    borderRadius: 20,
    backgroundColor: Tones.white,
    alignItems: 'center',
    justifyContent: 'space-evenly',
    paddingTop: 100,
    ...Shadows.soft,
  },
  bar: {
    height: 60,
    borderRadius: 10,
    backgroundColor: Tones.orange,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  white: { color: Tones.white, fontSize: 15, fontWeight: 'bold' },
  figureBox: {
    width: 120,
    height: 50,
    borderRadius: 10,
    backgroundColor: Tones.black,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  figure: { color: Tones.white, fontSize: 16, fontWeight: 'bold' },
  terms: { fontSize: 14, textAlign: 'center', color: Tones.black, paddingHorizontal: 10 },
});
