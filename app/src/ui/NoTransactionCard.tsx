/*
 * Draws a fixed message and icon on a centred card, with the sizes scaled from one shared screen
 * dimension.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, Tones } from './colors';
import { Dimensions } from './dimensions';
import { Icon } from './Icon';

/** The purple panel that list screens show when no login token is stored. */
export function NoTransactionCard() {
  // Card and icon scale together: a unit of 20 would give a card 400 high and 380 wide with an
  // icon of 200.
  const unit = Dimensions.height20;
  return (
    <View style={styles.centre}>
      <View testID="no-transaction" style={[styles.card, { height: 20 * unit, width: 19 * unit }]}>
        <Icon name="phone-disabled" size={10 * unit} color={Tones.red} />
        <Text style={styles.text}>NO TRANSACTION FOUND</Text>
      </View>
    </View>
  );
}

/**
 * flexGrow lets the wrapper take the spare height of its parent, so the card can be centred
 * vertically too.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', flexGrow: 1 },
  card: {
    backgroundColor: AppColors.CardsColor,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: Tones.white, fontWeight: 'bold', fontSize: 18, textAlign: 'center' },
});
