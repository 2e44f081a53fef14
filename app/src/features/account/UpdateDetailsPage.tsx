/*
 * Supplies the delivery screen's value boxes, its heading above the picker and its outcome dialog;
 * loading, picking and sending are left to LocationSettings.
 */
import { StyleSheet, Text } from 'react-native';

import { showOutcome } from '../../core/navigation';
import { Tones } from '../../ui/colors';
import { Gap, lightGreen, LocationSettings, ValueBox } from './LocationSettings';

/** The delivery details: name, phone, e-mail and the current pick-up location, and its picker. */
export function UpdateDetailsPage() {
  // A success is told with the fixed title and text given here, not with the backend's message.
  // The current location shown is the record's Margin44, separate from the pick, so it changes
  // when a new record arrives and not when the user picks.
  return (
    <LocationSettings
      testID="delivery-page"
      icon="delivery-dining"
      values={(user) => (
        <>
          <ValueBox label="name: " value={user.name} testID="username" />
          <Gap size={20} />
          <ValueBox label="Mobile Number:" value={user.phone} testID="mobile-number" />
          <Gap size={20} />
          <ValueBox label="Email:" value={user.email} testID="email" />
          <Gap size={20} />
          <ValueBox
            label="Current Location:"
            value={user.Margin44}
            color={lightGreen}
            testID="current-location"
          />
          <Gap size={20} />
          <Text style={styles.centred}>Update your Pick up location</Text>
        </>
      )}
      report={(result) =>
        showOutcome(result, { title: 'Delivery Address', text: 'Your Pick up location was updated' })
      }
    />
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center', fontSize: 16, color: Tones.black },
});
