/*
 * Shows the registration form and creates an account through AuthController. Submitting trims the
 * five texts, stops at the first problem with a snackbar, and otherwise sends them and passes the
 * result to showOutcome. No login follows from a registration, so the success dialog leads to
 * LoginPage. As on the login page, a loader replaces the form while the controller is busy.
 */
import { ScrollView, View } from 'react-native';

import { useFind } from '../../core/hooks';
import { push, showOutcome } from '../../core/navigation';
import { AppTextField } from '../../ui/AppTextField';
import { AppColors, Tones } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { Dimensions } from '../../ui/dimensions';
import { IconButton } from '../../ui/IconButton';
import { showCustomSnackBar } from '../../ui/snackbar';
import { useTextController, type TextController } from '../../ui/textController';
import { TextLink } from '../../ui/TextLink';
import { openPrivacy } from '../account/privacy';
import { AuthController } from './AuthController';
import { isValidEmail } from './emailPattern';
import { Logo, styles } from './LoginPage';
import { SignUpBody } from './SignUpBody';
import { inBackground } from '../../core/background';

/**
 * Holds the controllers rather than their texts, so the values are read when the form is
 * submitted.
 */
interface Form {
  email: TextController;
  password: TextController;
  name: TextController;
  phone: TextController;
  invitecode: TextController;
}

/** The first failing check, as [message, title]; undefined when the form may be sent. */
export function registrationProblem(name: string, email: string, phone: string, password: string) {
  // Expects trimmed texts: a name of '  ' would pass this comparison. The order decides which
  // message appears, so an empty name is reported even when the email is wrong as well.
  if (name === '') return ['Type in your Name', 'Name'] as const;
  if (email === '') return ['Type in your Email', 'Email'] as const;
  if (phone === '') return ['Type in your Phone', 'Phone number'] as const;
  // Comes after the three empty checks, so an empty email gets its own message, and a malformed
  // one is reported only once a phone has been typed.
  if (!isValidEmail(email)) return ['Type in a valid email address', 'Valid'] as const;
  if (password === '') return ['Type in your password', 'Password'] as const;
  // Six characters are enough: 'secret' passes and 'abcde' is refused.
  if (password.length < 6) return ['Password cannot be less than 6', 'password'] as const;
  // The invite code is not checked here, so it may be left empty.
  return undefined;
}

async function _registration(auth: AuthController, form: Form) {
  // The names on the left must keep the order of the fields in the array. All are of the same
  // type, so a swap would compile and send texts under the wrong names. The cast restores the
  // fixed length that map loses.
  const [name, email, phone, password, invitecode] = [
    form.name,
    form.email,
    form.phone,
    form.password,
    form.invitecode,
  ].map((field) => field.text.trim()) as [string, string, string, string, string];
  const problem = registrationProblem(name, email, phone, password);
  if (problem) return showCustomSnackBar(problem[0], problem[1]);
  // SignUpBody takes the phone before the email, unlike the order used above and in
  // registrationProblem; all are strings, so the compiler would not notice a mix-up.
  showOutcome(await auth.registration(new SignUpBody(name, phone, email, password, invitecode)), {
    title: 'Account Creation',
    text: 'Your Account Was Created Successfully',
    buttons: [{ label: 'OK', push: 'LoginPage' }],
  });
}

export function RegisterPage() {
  const auth = useFind(AuthController);
  // The hooks run in the same order on each render and stay above the early return, as React
  // requires. Keeping the texts here also means a refused registration brings the form back filled
  // in.
  const form: Form = {
    email: useTextController(),
    password: useTextController(),
    name: useTextController(),
    phone: useTextController(),
    invitecode: useTextController(),
  };

  if (auth.isLoading) return <CustomLoader />;
  const submit = () => inBackground(_registration(auth, form));
  // Called as a plain function, gap(20), not used as a component: a component defined inside the
  // render would be a new type each time and be remounted.
  const gap = (height: number) => <View style={{ height }} />;
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} bounces testID="register-page">
      <Logo />
      {gap(20)}
      <View
        style={[styles.card, { width: Dimensions.screenWidth / 1.1, height: Dimensions.screenHight / 1.5 }]}
      >
        {gap(20)}
        <AppTextField
          testID="register-email"
          textController={form.email}
          icon="email"
          hintText="Email Address"
          kind="email"
          onSubmit={submit}
        />
        {gap(20)}
        <AppTextField
          testID="register-password"
          textController={form.password}
          icon="lock-outline"
          hintText="New Password"
          kind="newPassword"
          onSubmit={submit}
        />
        {gap(10)}
        <AppTextField
          testID="register-name"
          textController={form.name}
          icon="person"
          hintText="Username"
          kind="name"
          onSubmit={submit}
        />
        {gap(10)}
        <AppTextField
          testID="register-phone"
          textController={form.phone}
          icon="phone-in-talk"
          hintText="Mobile"
          kind="phone"
          onSubmit={submit}
        />
        {gap(10)}
        <AppTextField
          testID="register-invitecode"
          textController={form.invitecode}
          icon="people"
          hintText="Referral code"
          onSubmit={submit}
        />
        {gap(10)}
        <IconButton
          testID="register-button"
          label="REGISTER"
          icon="real-estate-agent"
          color={Tones.greenAccent}
          textColor={Tones.black}
          width={Dimensions.screenWidth / 1.5}
          height={Dimensions.screenHight / 16}
          onPress={submit}
        />
        {gap(20)}
        <IconButton
          testID="login-now-button"
          label="LOGIN NOW"
          icon="sign-language"
          color={AppColors.homecolor}
          width={Dimensions.screenWidth / 1.7}
          height={Dimensions.screenHight / 16}
          onPress={() => push('LoginPage')}
        />
      </View>
      <TextLink testID="register-privacy-link" label="Privacy" color={Tones.white} onPress={openPrivacy} />
    </ScrollView>
  );
}
