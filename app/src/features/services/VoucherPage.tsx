/*
 * Shows one card with a star badge, a picture, the terms line, an offer bar and a request button.
 * It keeps no state and reads no account data. The request button is the way on: it pushes
 * ServicesCheckoutPage with the type 'Web Hosting', where the request is written and sent.
 */
import { Image } from 'expo-image';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Rect } from 'react-native-svg';

import { push } from '../../core/navigation';
import { palette, Tones } from '../../ui/colors';
import { Dimensions } from '../../ui/dimensions';
import { decorative, Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import { StarClipper } from '../../ui/StarClipper';
import { BookWatch } from './BookWatch';

/**
 * Side of the square badge. The star, the rectangle that fills it and the view around them all use
 * it, so they stay the same size when it changes.
 */
const BADGE = 150;

/** The web hosting service: the domains offer, and a request for the service. */
export function VoucherPage() {
  // The star is a plain green rectangle seen through a clip of 14 points, and its two lines of
  // text are a later sibling, which puts them on top. The widths are shares of the screen chosen
  // per element: at 400 wide the card takes about 381, the offer bar about 364 and the request
  // button 200, so both fit inside the card.
  return (
    <BookWatch>
      <ScrollView contentContainerStyle={styles.content} testID="voucher-page">
        <View
          style={[
            styles.card,
            { height: Dimensions.screenHight / 1.2, width: Dimensions.screenWidth / 1.05 },
          ]}
        >
          <View style={styles.badge} testID="domains-badge">
            <StarClipper numberOfPoints={14} width={BADGE} height={BADGE}>
              <Rect x={0} y={0} width={BADGE} height={BADGE} fill={Tones.green} />
            </StarClipper>
            <View style={styles.badgeText}>
              <Text style={styles.badgeLine}>Get Unlimited</Text>
              <Text style={styles.badgeLine}>Domains</Text>
            </View>
          </View>
          <Image
            source={require('../../../assets/images/NQ4xeRKDaREYqtUg9n8xGc-removebg-preview.png')}
            {...decorative}
            contentFit="contain"
            style={{ height: Dimensions.screenHight / 3.5, alignSelf: 'stretch' }}
          />
          <Text style={styles.terms}>By proceeding you agree to our terms and conditions</Text>
          {/* Looks like a button, and leads nowhere. */}
          <Pressable
            testID="domains-offer"
            accessibilityRole="button"
            onPress={() => undefined}
            style={[
              styles.offer,
              { width: Dimensions.screenWidth / 1.1, height: Dimensions.screenHight / 16 },
            ]}
          >
            <Icon name="verified" size={22} color={Tones.white} />
            <Text style={styles.offerText}>Get domains from as low as KSH1000</Text>
          </Pressable>
          <IconButton
            testID="request-now"
            label="Request now "
            icon="support-agent"
            color={Tones.greenAccent}
            textColor={Tones.black}
            width={Dimensions.screenWidth / 2}
            height={Dimensions.screenHight / 16}
            onPress={() => push('ServicesCheckoutPage', { serviceType: 'Web Hosting' })}
          />
        </View>
      </ScrollView>
    </BookWatch>
  );
}

/**
 * The badge text fills the badge absolutely, so it takes no room of its own and is centred over
 * the star. The badge therefore needs its fixed size, as the overlay takes its bounds from it. The
 * card is narrower than the screen, and the content style centres it.
 */
const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingVertical: 10 },
  card: {
    borderRadius: 20,
    backgroundColor: Tones.white,
    alignItems: 'center',
    justifyContent: 'space-evenly',
    // A shadow's colour is drawn at its opacity, so it is the plain hue, not a switching tone.
    shadowColor: palette.lightBlue[0],
    shadowOpacity: 0.4,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  badge: { width: BADGE, height: BADGE },
  badgeText: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  badgeLine: { color: Tones.white, fontSize: 16, fontWeight: 'bold' },
  terms: { fontSize: 14, textAlign: 'center', color: Tones.black, paddingHorizontal: 10 },
  offer: {
    borderRadius: 10,
    backgroundColor: Tones.black,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  offerText: { color: Tones.white, fontSize: 15, marginLeft: 8 },
});
