/*
 * Tops up the wallet: posts the typed amount through the push controller and shows the outcome,
 * with the paybill details under the button as a second way to pay. The button and the keyboard's
 * submit run the same function, so both pass the same check for an empty amount. While a request
 * runs, the busy flag replaces the whole form, paybill line included, with the loader.
 */
import { Image } from 'expo-image';
import { decorative } from '../../../ui/Icon';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Watch } from '../../../core/hooks';
import { showOutcome } from '../../../core/navigation';
import { find } from '../../../core/registry';
import { AppTextField } from '../../../ui/AppTextField';
import { Tones } from '../../../ui/colors';
import { CustomLoader } from '../../../ui/CustomLoader';
import { Dimensions } from '../../../ui/dimensions';
import { IconButton } from '../../../ui/IconButton';
import { useTextController, type TextController } from '../../../ui/textController';
import { Shadows } from '../../../ui/shadows';
import { useHeldRecord } from '../../user/useHeldRecord';
import { amountToSend } from '../amount';
import { MpesaStkPushBody } from './MpesaStkPushBody';
import { MpesaStkPushController } from './MpesaStkPushController';
import { inBackground } from '../../../core/background';

/**
 * The amount travels as trimmed text, not as a number: ' 500 ' is sent as '500'. For an empty
 * field amountToSend has already shown its message, so the early return adds none.
 */
async function _withdrawnnow(controller: MpesaStkPushController, amountText: TextController) {
  const amount = amountToSend(amountText);
  if (amount === undefined) return;
  // Success means only that the prompt was raised. The payment still has to be authorised on the
  // phone, so no balance is changed here.
  showOutcome(await controller.MpesaStkPushwnow(new MpesaStkPushBody(amount)), {
    title: 'Fund account',
    text: 'An stk push was initiated on your phone ,Please authorise.',
  });
}

/**
 * How to pay without the prompt: the paybill and the client's own account number, for the
 * M-Pesa menu (Lipa na M-Pesa, Paybill). Nothing while the record has none.
 */
function PaybillLine() {
  // Held from when this line was mounted. Sending an amount unmounts it with the form, so
  // afterwards it starts again from the controller's current record.
  const record = useHeldRecord();
  // Both parts are needed to pay. UserModel turns a missing one into '', which is falsy, so this
  // covers no record, no paybill and no account number alike.
  if (!record?.paybill || !record.accountnumber) return null;
  return (
    <Text style={styles.paybill} testID="deposit-paybill">
      {`Or pay from the M-Pesa menu: Paybill ${record.paybill}, Account ${record.accountnumber}`}
    </Text>
  );
}

/** Tops the wallet up: posts the amount, and the backend raises an STK push on the phone. */
export function DepositPage() {
  // Created outside the Watch, so the amount is still there when the form comes back after a
  // request.
  const amount = useTextController();
  return (
    <Watch controller={find(MpesaStkPushController)}>
      {(controller) =>
        controller.isLoading ? (
          <CustomLoader />
        ) : (
          <ScrollView contentContainerStyle={styles.content} testID="deposit-page">
            <View
              style={[
                styles.card,
                { height: Dimensions.screenHight / 1.2, width: Dimensions.screenWidth / 1.1 },
              ]}
            >
              <Image
                source={require('../../../../assets/images/depo.png')}
                {...decorative}
                contentFit="fill"
                style={[styles.picture, { height: Dimensions.screenHight / 3 }]}
              />
              <View style={{ height: Dimensions.height20 }} />
              <Text style={styles.heading}>Deposit To Your Account</Text>
              <View style={{ height: Dimensions.height20 }} />
              <AppTextField
                testID="deposit-amount"
                textController={amount}
                icon="money"
                hintText="Enter Amount "
                kind="amount"
                onSubmit={() => inBackground(_withdrawnnow(controller, amount))}
              />
              <View style={{ height: 2 * Dimensions.height20 }} />
              <IconButton
                testID="deposit-button"
                label="Add Funds"
                icon="account-balance-wallet"
                color={Tones.green}
                width={Dimensions.screenWidth / 1.5}
                height={Dimensions.screenHight / 16}
                onPress={() => inBackground(_withdrawnnow(controller, amount))}
              />
              <View style={{ height: Dimensions.height20 }} />
              <PaybillLine />
            </View>
          </ScrollView>
        )
      }
    </Watch>
  );
}

/**
 * The content's flexGrow of 1 fills the screen, so a short card is centred while a taller one
 * still scrolls. The card's hidden overflow clips the picture to its rounded corners.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 10 },
  card: {
    backgroundColor: Tones.white,
    borderRadius: 10,
    alignItems: 'center',
    overflow: 'hidden',
    ...Shadows.soft,
  },
  picture: { alignSelf: 'stretch' },
  heading: { fontWeight: 'bold', fontSize: 20, textAlign: 'center', color: Tones.black },
  paybill: { fontSize: 14, textAlign: 'center', color: Tones.black, paddingHorizontal: 16 },
});
