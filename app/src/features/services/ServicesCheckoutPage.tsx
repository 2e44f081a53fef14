/*
 * Takes a free-text request for one service type, posts it, and lists the user's earlier requests
 * of that type below the form. A tap on "Apply" goes through three checks in order (text, account
 * record, account status) before anything is sent. The type from the screen's parameters is the
 * heading, a member of the posted body and the key under which the list is fetched and read, so
 * the same string must reach all of them. The list is fetched on mounting and again after an
 * accepted request.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Watch } from '../../core/hooks';
import { showOutcome, useScreenParams } from '../../core/navigation';
import { find } from '../../core/registry';
import { BigTextField } from '../../ui/AppTextField';
import { AppColors, Tones } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { Dimensions } from '../../ui/dimensions';
import { showCustomSnackBar } from '../../ui/snackbar';
import { useTextController, type TextController } from '../../ui/textController';
import { AuthController } from '../auth/AuthController';
import { UserController } from '../user/UserController';
import { ServiceRequestList } from './ServiceRequestList';
import { ServiceRequestsController } from './ServiceRequestsController';
import { TextButton } from './TextButton';
import { WhatsAppWithdrawBody } from './WhatsAppWithdrawBody';
import { WhatsAppWithdrawController } from './WhatsAppWithdrawController';
import { inBackground } from '../../core/background';

/** Shown when "Apply" is tapped before the account record has arrived: its status is needed. */
export const RECORD_NOT_LOADED = 'Your account is still loading. Try again in a moment.';

/** Shown instead when no login is stored (the user logged out and came back), as no record will come. */
export const LOGGED_OUT = 'You are logged out. Log in again to request a service.';

/**
 * Nothing here clears the description: after an early return, a refusal or a success the field
 * still holds what was typed.
 */
async function _whatsAppwithdrawnnow(
  controller: WhatsAppWithdrawController,
  description: TextController,
  serviceType: string,
) {
  // Trimming touches the ends only: '  Two  words \n' goes out as 'Two  words', and a text of
  // blanks and line breaks counts as empty.
  const text = description.text.trim();
  if (text === '') {
    showCustomSnackBar('Enter Description ', 'Description');
    return;
  }
  // Read at the tap, not when the page was drawn, so a record that arrived in between is used.
  const user = find(UserController).userModel;
  if (user === undefined) {
    showCustomSnackBar(find(AuthController).userLogin() ? RECORD_NOT_LOADED : LOGGED_OUT, 'Services');
    return;
  }
  // An account that is not active sends nothing, and is told nothing.
  if (user.status === 0) return;
  // During this wait the controller is busy and the page shows the loader in place of the form, so
  // there is no button for a second tap.
  const outcome = await controller.withdrawnow(new WhatsAppWithdrawBody(text, serviceType));
  // This title and text are for a success; a refusal shows its own, such as 'Failed' with the
  // server's message.
  showOutcome(outcome, { title: 'Services', text: 'Your request has been received' });
  // The new request joins the list below, at the step the agency starts it at.
  if (outcome.isSuccess) inBackground(find(ServiceRequestsController).getServiceRequestsList(serviceType));
}

/** Asks the agency for one service, in free text; the service pages push it with their type. */
export function ServicesCheckoutPage() {
  const { serviceType } = useScreenParams('ServicesCheckoutPage');
  // Belongs to the page, outside the Watch below, so the text outlives the field, which is
  // unmounted while a request is sent.
  const description = useTextController();
  // Decides both the fetch and the list. A list drawn without a fetch would show its busy
  // indicator with no reply to end it.
  const loggedIn = find(AuthController).userLogin();
  // Runs again when the type changes. Replies are stored by type, so a late one for the former
  // type cannot replace the list now shown.
  useEffect(() => {
    if (loggedIn) inBackground(find(ServiceRequestsController).getServiceRequestsList(serviceType));
  }, [loggedIn, serviceType]);
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.screenContent}
      testID="services-checkout-page"
    >
      <View style={[styles.panel, { height: Dimensions.screenHight / 2 }]}>
        <Text style={styles.type} testID="service-type">
          {serviceType}
        </Text>
        <Text style={styles.line}>{'Request for  this service'}</Text>
        <Watch controller={find(WhatsAppWithdrawController)}>
          {(controller) =>
            controller.isLoading ? (
              <CustomLoader />
            ) : (
              <ScrollView style={styles.area} contentContainerStyle={styles.areaContent}>
                <BigTextField
                  testID="service-description"
                  textController={description}
                  icon="account-balance-wallet"
                  hintText="Please Describe your service  briefly  "
                />
                <View style={{ height: Dimensions.height20 }} />
                <TextButton
                  testID="service-apply"
                  label="Apply"
                  color={Tones.green}
                  width={Dimensions.screenWidth / 1.7}
                  height={50}
                  radius={50}
                  fontSize={20}
                  onPress={() => inBackground(_whatsAppwithdrawnnow(controller, description, serviceType))}
                />
              </ScrollView>
            )
          }
        </Watch>
      </View>
      {loggedIn ? <ServiceRequestList serviceType={serviceType} /> : null}
    </ScrollView>
  );
}

/**
 * The area's flexGrow of 0 overrides the growth a ScrollView has by default, so the panel can
 * centre heading, line and form as one group.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Tones.white },
  screenContent: { paddingTop: 20 },
  panel: {
    marginHorizontal: 10,
    borderRadius: 30,
    backgroundColor: 'rgba(158,158,158,0.1)',
    shadowColor: Tones.white,
    shadowOpacity: 0.8,
    shadowRadius: 10,
    elevation: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
  },
  type: { color: AppColors.homecolor, fontSize: 18, fontWeight: '600', textAlign: 'center' },
  line: { fontSize: 14, marginTop: 6, marginBottom: 10 },
  area: { alignSelf: 'stretch', flexGrow: 0 },
  areaContent: { alignItems: 'center', paddingVertical: 10 },
});
