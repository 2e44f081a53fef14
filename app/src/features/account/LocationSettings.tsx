/*
 * Provides the screen frame that shows values of the user record above a pick-up location picker,
 * along with the box and gap its callers build those values from. The record comes from
 * `UserController`, which is asked again on opening and after every pick, while the chosen
 * location lives in the screen's own state. The update button sends that choice through
 * `UpdateDetailsController`, and the result goes to the caller's `report`. Logged-out users see
 * neither the record nor the picker.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Watch } from '../../core/hooks';
import { find } from '../../core/registry';
import type { ResponseModel } from '../../core/responseModel';
import { AppColors, Tones } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { Dimensions } from '../../ui/dimensions';
import { choicesOf, LocationDropDown } from '../../ui/DropDown';
import { Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import type { IconName } from '../../ui/icons';
import { showCustomSnackBar } from '../../ui/snackbar';
import { UserController } from '../user/UserController';
import type { UserModel } from '../user/UserModel';
import { UpdateDetailsBody } from './UpdateDetailsBody';
import { UpdateDetailsController } from './UpdateDetailsController';
import { useLoginCheck } from '../../core/loginCheck';
import { inBackground } from '../../core/background';

/** The light green of the account's value boxes. */
export const lightGreen = Tones.lightGreen;

/** A value of the record in a rounded box: the label followed directly by the value. */
export function ValueBox({
  label,
  value,
  color = AppColors.homecolor,
  testID,
}: {
  label: string;
  value: string;
  color?: string;
  testID: string;
}) {
  // The box has a fixed height, so the text is cut off after two lines. Label and value are joined
  // with nothing between them, so any space must be in the label: "Username: " and "Ann" give
  // "Username: Ann". The `testID` is on the text, so a test reads both parts together.
  return (
    <View
      style={[
        styles.box,
        { backgroundColor: color, width: Dimensions.screenWidth / 1.1, height: Dimensions.screenHight / 16 },
      ]}
    >
      <Text style={styles.boxText} numberOfLines={2} testID={testID}>
        {label + value}
      </Text>
    </View>
  );
}

export const Gap = ({ size }: { size: number }) => <View style={{ height: size }} />;

async function _updatedetailsnow(
  controller: UpdateDetailsController,
  selectedLocation: string | undefined,
  report: (result: ResponseModel) => void,
) {
  // Catches both no pick yet and an empty string. Nothing is sent, and `report` isn't called.
  if (!selectedLocation) {
    showCustomSnackBar('Enter your location', 'Location');
    return;
  }
  // Success and failure both reach `report`; only the caller tells them apart.
  report(await controller.updatedetailsnow(new UpdateDetailsBody(selectedLocation)));
}

/**
 * The account and delivery screens: values of the account record, then the pick-up location
 * picker and its update button. A fresh record is asked for when the screen opens and each time
 * a location is picked; `report` tells the outcome of an update in the screen's own way.
 */
export function LocationSettings({
  testID,
  icon,
  values,
  report,
  more,
}: {
  testID: string;
  icon: IconName;
  /**
   * Called only once a record is loaded, so callers can read its fields without checking for
   * undefined.
   */
  values: (user: UserModel) => ReactNode;
  report: (result: ResponseModel) => void;
  /** Shown under the update button. */
  more?: ReactNode;
}) {
  const loggedIn = useLoginCheck();
  // Starts empty even when the account already has a location, so an update needs a pick on this
  // screen first. The state sits above the `Watch`, so the pick survives if the card gives way to
  // the loader during a refresh.
  const [selectedLocation, setSelectedLocation] = useState<string | undefined>(undefined);
  // Every pick builds the screen again, a pick of the same location too, and so asks for a
  // fresh record.
  const [picks, setPicks] = useState(0);
  // Asks for nothing while logged out, and asks as soon as `loggedIn` turns true.
  useEffect(() => {
    if (loggedIn) inBackground(find(UserController).getUserInfo());
  }, [loggedIn, picks]);
  const pick = (location: string) => {
    setSelectedLocation(location);
    // React skips a state change to an equal value, so the location alone wouldn't rerun the
    // effect. Opening the screen while logged in and then picking the same place twice takes the
    // count from 0 to 2 and makes three requests.
    setPicks((count) => count + 1);
  };

  // The update button is 40 narrower than the card: if `height20` comes to 20, the card is 360
  // wide and the button 320.
  const cardWidth = 18 * Dimensions.height20;
  // The login is tested before the record, so a logged-out user gets the plain text and not a
  // loader waiting for a record that isn't requested. The button has its own `Watch`, so an update
  // in progress replaces just the button and leaves the rest of the card in place.
  return (
    <View style={styles.screen} testID={testID}>
      <Watch controller={find(UserController)}>
        {({ isLoaded, userModel }) =>
          !loggedIn ? (
            <View style={styles.centred}>
              <Text style={styles.logged} testID="logged-out">
                WEEEEEE
              </Text>
            </View>
          ) : !isLoaded || userModel === undefined ? (
            <CustomLoader />
          ) : (
            <View style={[styles.card, { width: cardWidth, height: Dimensions.screenHight / 1.2 }]}>
              <ScrollView contentContainerStyle={styles.list}>
                <Gap size={10} />
                <Icon name={icon} size={100} color={AppColors.homecolor} />
                {values(userModel)}
                <Gap size={20} />
                <LocationDropDown
                  options={choicesOf(userModel.Entry44)}
                  value={selectedLocation}
                  onChange={pick}
                />
                <Gap size={50} />
                <Watch controller={find(UpdateDetailsController)}>
                  {(controller) =>
                    controller.isLoading ? (
                      <CustomLoader />
                    ) : (
                      <IconButton
                        testID="update-details-button"
                        label="Update Delivery Details"
                        icon="arrow-circle-up"
                        color={Tones.blue}
                        fontSize={18}
                        width={cardWidth - 40}
                        height={Dimensions.screenHight / 16}
                        onPress={() => inBackground(_updatedetailsnow(controller, selectedLocation, report))}
                      />
                    )
                  }
                </Watch>
                <Gap size={20} />
                {more ? (
                  <>
                    {more}
                    <Gap size={20} />
                  </>
                ) : null}
              </ScrollView>
            </View>
          )
        }
      </Watch>
    </View>
  );
}

/**
 * The card hides its overflow so that the scrolling list is clipped to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Tones.white },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logged: { textAlign: 'center', fontSize: 18 },
  card: {
    marginHorizontal: 20,
    marginTop: 10,
    alignSelf: 'center',
    borderRadius: 30,
    backgroundColor: Tones.white,
    overflow: 'hidden',
  },
  list: { alignItems: 'center' },
  box: { borderRadius: 10, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  boxText: { color: Tones.white, fontSize: 15, textAlign: 'center' },
});
