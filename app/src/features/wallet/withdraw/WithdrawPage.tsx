/*
 * Draws the withdrawal screen and sends the request for a payout. `WithdrawPage` nests two
 * watchers: the outer one swaps the whole form for a loader while a request runs, the inner one
 * waits for the account record. One text controller, owned by the page, is shared by the card and
 * by the offer to withdraw a small balance whole. Both end in `_withdrawnnow`, which reads that
 * controller at the moment of the tap, sends the amount and passes the reply on to `showOutcome`.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Watch } from '../../../core/hooks';
import { showOutcome } from '../../../core/navigation';
import { find } from '../../../core/registry';
import { AppTextField } from '../../../ui/AppTextField';
import { Tones } from '../../../ui/colors';
import { CustomLoader } from '../../../ui/CustomLoader';
import { Dimensions } from '../../../ui/dimensions';
import { Icon } from '../../../ui/Icon';
import { IconButton } from '../../../ui/IconButton';
import { useTextController, type TextController } from '../../../ui/textController';
import { Shadows } from '../../../ui/shadows';
import { UserController } from '../../user/UserController';
import { amountToSend } from '../amount';
import type { UserModel } from '../../user/UserModel';
import { WithdrawBody } from './WithdrawBody';
import { WithdrawController } from './WithdrawController';
import { inBackground } from '../../../core/background';

/**
 * Runs one withdrawal from the typed text to the outcome dialog. With `  1500 ` in the field,
 * `1500` goes into the body and into the success text.
 */
async function _withdrawnnow(controller: WithdrawController, amountText: TextController) {
  // Read once, before the wait: the success text then quotes the amount that was sent, whatever
  // happens to the field while the request runs.
  const amount = amountToSend(amountText);
  // `undefined` means there is no amount to send. Returning here leaves the withdrawal controller
  // untouched, so no loader appears and no request goes out.
  if (amount === undefined) return;
  // The title and text given here are those of a success; the reply decides whether they are
  // shown.
  showOutcome(await controller.withdrawnow(new WithdrawBody(amount)), {
    title: 'Withdrawal',
    text: 'Your withdrawal Request of KES ' + amount + ' has been received',
  });
}

/**
 * Asks for a payout to the account's M-Pesa number. The card needs the account record, so it
 * shows the busy indicator until `UserController` holds one, and follows each fresher record.
 */
export function WithdrawPage() {
  // Created above both watchers because the card is unmounted while `isLoading` is true. Held
  // inside the card, the typed amount would be gone when the form comes back after the dialog.
  const amount = useTextController();
  return (
    <Watch controller={find(WithdrawController)}>
      {(controller) =>
        controller.isLoading ? (
          <CustomLoader />
        ) : (
          <Watch controller={find(UserController)}>
            {({ userModel }) =>
              userModel ? (
                <ScrollView contentContainerStyle={styles.content} testID="withdraw-page">
                  <WithdrawCard
                    user={userModel}
                    amount={amount}
                    onWithdraw={() => inBackground(_withdrawnnow(controller, amount))}
                  />
                  <Remainder
                    balance={userModel.balance}
                    amount={amount}
                    onWithdraw={() => inBackground(_withdrawnnow(controller, amount))}
                  />
                  <View style={{ height: 2 * Dimensions.height20 }} />
                </ScrollView>
              ) : (
                <CustomLoader />
              )
            }
          </Watch>
        )
      }
    </Watch>
  );
}

/**
 * The form itself, without state of its own. The keyboard's submit and the button call the same
 * `onWithdraw`, so both ways of sending follow one path.
 */
function WithdrawCard({
  user,
  amount,
  onWithdraw,
}: {
  user: UserModel;
  /**
   * The page's controller, also written by `Remainder`, so an amount set there appears in this
   * field.
   */
  amount: TextController;
  onWithdraw: () => void;
}) {
  // One spacer element used between the blocks below; a React element is only a description, so it
  // can stand in several places.
  const gap = <View style={{ height: Dimensions.height20 }} />;
  return (
    <View
      style={[styles.card, { height: Dimensions.screenHight / 1.4, width: Dimensions.screenWidth / 1.1 }]}
    >
      <View style={styles.balance}>
        <Text style={styles.white}>Available Balance</Text>
        <Text style={[styles.white, styles.bold]} testID="withdraw-balance">
          {user.balance}
        </Text>
        <Icon name="account-balance-wallet" size={24} color={Tones.white} />
      </View>
      {gap}
      <Text style={[styles.bold, styles.centred, styles.pad]} testID="withdraw-phone-text">
        {'Enter the amount you wish to withdraw .You will receive your money to this Mpesa number ' +
          user.phone}
      </Text>
      {gap}
      <AppTextField
        testID="withdraw-amount"
        textController={amount}
        icon="account-balance-wallet"
        hintText="Enter Amount "
        kind="amount"
        onSubmit={onWithdraw}
      />
      {gap}
      <View style={styles.charges}>
        <Icon name="arrow-upward" size={20} color={Tones.green} />
        <Text style={styles.green}>Normal Withdrawal Charges apply</Text>
      </View>
      {gap}
      <IconButton
        testID="withdraw-button"
        label="Withdraw to Wallet"
        icon="arrow-upward"
        color={Tones.blue}
        width={Dimensions.screenWidth / 1.4}
        height={Dimensions.screenHight / 13}
        onPress={onWithdraw}
      />
      {gap}
      <Text style={[styles.bold, styles.centred]}>Note</Text>
      <Text style={[styles.bold, styles.centred]}>Minimum withdrawal amount is KSH 1000,</Text>
      <Text style={[styles.bold, styles.centred]}>Maximum withdrawal is KSH 50000</Text>
    </View>
  );
}

/** The least withdrawal, and the least M-Pesa pays out. */
const LEAST_WITHDRAWAL = 1000;
/**
 * The lower bound is inclusive: a balance of 10 is offered whole, one of 9 is not.
 */
const PAYOUT_FLOOR = 10;

/**
 * A balance below the least withdrawal would be held for good: it can be withdrawn whole, which
 * the screen offers in one tap (the amount is then the whole balance, as sent).
 */
function Remainder({
  balance,
  amount,
  onWithdraw,
}: {
  /**
   * The balance as the record holds it, a string, which need not be a number.
   */
  balance: string;
  amount: TextController;
  onWithdraw: () => void;
}) {
  // An empty string becomes 0 and text that is no number becomes `NaN`; the next line turns both
  // away.
  const held = Number(balance);
  // Leaves whole amounts from 10 to 999. `isInteger` rejects `NaN` and fractions, so `500.5` gets
  // no offer, while `500.00` is read as 500 and does. From 1000 on, the ordinary form serves.
  if (!Number.isInteger(held) || held < PAYOUT_FLOOR || held >= LEAST_WITHDRAWAL) return null;
  return (
    <View style={styles.remainder}>
      <Text style={[styles.centred, styles.pad]} testID="withdraw-remainder">
        {`Your balance is below the minimum, so you can withdraw all of it: KSH ${held}.`}
      </Text>
      <IconButton
        testID="withdraw-all-button"
        label={`Withdraw all KSH ${held}`}
        icon="arrow-upward"
        color={Tones.green}
        width={Dimensions.screenWidth / 1.4}
        height={Dimensions.screenHight / 16}
        fontSize={17}
        onPress={() => {
          // Has to come before `onWithdraw`, which takes no amount and reads the controller as
          // soon as it is called. For a balance of 500 the field becomes `500`, and that is what
          // is sent; in the other order the text typed earlier would go out instead.
          amount.setText(String(held));
          onWithdraw();
        }}
      />
    </View>
  );
}

/**
 * The card's `overflow: 'hidden'` clips the square green balance band to the card's rounded
 * corners.
 */
const styles = StyleSheet.create({
  remainder: { alignItems: 'center', gap: 8, marginTop: 10 },
  content: { flexGrow: 1, alignItems: 'center', paddingTop: 10 },
  card: {
    backgroundColor: Tones.white,
    borderRadius: 10,
    alignItems: 'center',
    overflow: 'hidden',
    ...Shadows.soft,
  },
  balance: {
    height: 100,
    alignSelf: 'stretch',
    backgroundColor: Tones.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  white: { color: Tones.white, fontSize: 16 },
  bold: { fontWeight: 'bold' },
  centred: { textAlign: 'center', color: Tones.black, fontSize: 15 },
  pad: { paddingHorizontal: 10 },
  charges: { flexDirection: 'row', alignItems: 'center' },
  green: { color: Tones.green, marginLeft: 4 },
});
