/*
 * Shows the login form and carries a login from the typed texts to the next screen. Submitting
 * trims and checks the texts, then hands them to AuthController; success may start the feed and
 * then navigates, while a refusal shows its message. The page follows the controller's isLoading,
 * so a loader replaces the form while the request runs. The logo and the styles are shared with
 * the registration page.
 */
import { Image } from 'expo-image';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useFind } from '../../core/hooks';
import { push, toNamed } from '../../core/navigation';
import { find } from '../../core/registry';
import { AppTextField } from '../../ui/AppTextField';
import { AppColors, Tones } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { Dimensions } from '../../ui/dimensions';
import { IconButton } from '../../ui/IconButton';
import { showCustomSnackBar } from '../../ui/snackbar';
import { useTextController, type TextController } from '../../ui/textController';
import { TextLink } from '../../ui/TextLink';
import { PopularController } from '../popular/PopularController';
import { AuthController } from './AuthController';
import { inBackground } from '../../core/background';

async function _login(auth: AuthController, emailText: TextController, passwordText: TextController) {
  // The password is trimmed too, so ' pw1234 ' is sent as 'pw1234' and spaces at its ends never
  // count.
  const email = emailText.text.trim();
  const password = passwordText.text.trim();
  if (email === '') return showCustomSnackBar('Type in your email', 'email');
  if (password === '') return showCustomSnackBar('Type in your password', 'Password');
  const result = await auth.login(email, password);
  if (result.isSuccess) {
    // The shell asked for the feed at start; before a login that request was refused.
    const feed = find(PopularController);
    // Started only after the login has put the token in the client's header, and not waited for,
    // so a slow feed does not hold up the navigation.
    if (!feed.isLoaded) inBackground(feed.getPopulaproList());
    // A temporary password from the agency: a password of the client's own comes first.
    if (auth.mustChangePassword) push('ChangePasswordPage');
    else toNamed('/');
  } else {
    // Only a failure's message may be shown: on success the message is the token itself.
    showCustomSnackBar(result.message);
  }
}

export function LoginPage() {
  const auth = useFind(AuthController);
  // The text controllers belong to the page, not to the fields, so the texts remain when the
  // loader removes the fields. As hooks, they must also run before the early return below.
  const email = useTextController();
  const password = useTextController();

  if (auth.isLoading) return <CustomLoader />;
  // The button and both fields' onSubmit share this, so submitting from the keyboard goes through
  // the same checks.
  const submit = () => inBackground(_login(auth, email, password));
  // One size for both buttons, taken from the screen: 440 by 780 gives 400 by 60.
  const button = { width: Dimensions.screenWidth / 1.1, height: Dimensions.screenHight / 13 };
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} bounces testID="login-page">
      <Logo />
      <View
        style={[styles.card, { width: Dimensions.screenWidth / 1.05, height: Dimensions.screenHight / 2 }]}
      >
        <View style={{ height: 20 }} />
        <AppTextField
          testID="login-email"
          textController={email}
          icon="mail-outline"
          hintText="Login Email"
          kind="email"
          onSubmit={submit}
        />
        <View style={{ height: 20 }} />
        <AppTextField
          testID="login-password"
          textController={password}
          icon="password"
          hintText="Login Password"
          kind="password"
          onSubmit={submit}
        />
        <View style={{ height: 40 }} />
        <IconButton
          testID="login-button"
          label="LOGIN"
          icon="account-balance-wallet"
          color={AppColors.homecolor}
          fontSize={25}
          {...button}
          onPress={submit}
        />
        <View style={{ height: 40 }} />
        <IconButton
          testID="create-account-button"
          label="Create New  Account"
          icon="account-balance-wallet"
          color={AppColors.homecolor}
          fontSize={25}
          {...button}
          onPress={() => push('RegisterPage')}
        />
        <View style={{ height: 20 }} />
      </View>
      <TextLink
        testID="forgot-password-link"
        label="Forgot password?"
        color={Tones.white}
        onPress={() => push('ForgotPasswordPage')}
      />
    </ScrollView>
  );
}

/**
 * The box follows the screen, not the picture: 400 by 800 gives 200 by 200, and contentFit "fill"
 * stretches the image to it.
 */
export function Logo() {
  return (
    <Image
      source={require('../../../assets/images/logo.png')}
      accessible
      accessibilityLabel="Tavoren"
      contentFit="fill"
      style={[styles.logo, { height: Dimensions.screenHight / 4, width: Dimensions.screenWidth / 2 }]}
    />
  );
}

/**
 * RegisterPage uses these too, so a change here shows on both pages. The card has no size of its
 * own; each page adds one, and overflow 'hidden' cuts off whatever does not fit in it.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.homecolor },
  content: { flexGrow: 1, alignItems: 'center', paddingVertical: 20 },
  logo: { borderRadius: 5 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 30, alignItems: 'center', overflow: 'hidden' },
});
