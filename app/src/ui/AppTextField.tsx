import { useSyncExternalStore } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { Tones } from './colors';
import { Icon } from './Icon';
import type { IconName } from './icons';
import type { TextController } from './textController';

/** What a field holds; it sets the keyboard, the autofill and the corrections a phone offers. */
export type FieldKind = 'email' | 'password' | 'newPassword' | 'phone' | 'amount' | 'code' | 'name' | 'text';

type KindProps = Pick<
  TextInputProps,
  'keyboardType' | 'inputMode' | 'autoComplete' | 'textContentType' | 'autoCapitalize' | 'autoCorrect'
>;

const plain: KindProps = {
  keyboardType: 'default',
  inputMode: 'text',
  autoCapitalize: 'sentences',
  autoCorrect: true,
};
const exact: KindProps = { autoCapitalize: 'none', autoCorrect: false };

export const fieldKinds: Record<FieldKind, KindProps> = {
  email: {
    ...exact,
    keyboardType: 'email-address',
    inputMode: 'email',
    autoComplete: 'email',
    textContentType: 'emailAddress',
  },
  password: {
    ...exact,
    keyboardType: 'default',
    autoComplete: 'current-password',
    textContentType: 'password',
  },
  newPassword: {
    ...exact,
    keyboardType: 'default',
    autoComplete: 'new-password',
    textContentType: 'newPassword',
  },
  phone: {
    ...exact,
    keyboardType: 'phone-pad',
    inputMode: 'tel',
    autoComplete: 'tel',
    textContentType: 'telephoneNumber',
  },
  amount: { ...exact, keyboardType: 'number-pad', inputMode: 'numeric' },
  /** A code sent by SMS: the phone may offer it from the message. */
  code: {
    ...exact,
    keyboardType: 'number-pad',
    inputMode: 'numeric',
    // The web's name for it, and Android's.
    autoComplete: Platform.OS === 'web' ? 'one-time-code' : 'sms-otp',
    textContentType: 'oneTimeCode',
  },
  name: {
    ...plain,
    autoCapitalize: 'words',
    autoCorrect: false,
    autoComplete: 'name',
    textContentType: 'name',
  },
  text: plain,
};

/**
 * On a phone Done submits and puts the keyboard away; in a browser Enter submits and the field
 * keeps focus, so a dialog the form opens gives focus back to it when it closes.
 */
const submitKeeping: Record<string, unknown> =
  Platform.OS === 'web' ? { blurOnSubmit: false } : { submitBehavior: 'blurAndSubmit' };

export interface TextFieldProps {
  textController: TextController;
  icon: IconName;
  /** The placeholder; trimmed, it is also the name a screen reader announces. */
  hintText: string;
  /** What the field holds (plain text when absent). */
  kind?: FieldKind;
  /** Run by the keyboard's Enter or Done key: the form's main action. */
  onSubmit?: () => void;
  testID?: string;
}

function Field({
  textController,
  icon,
  hintText,
  kind = 'text',
  onSubmit,
  testID,
  big,
}: TextFieldProps & { big: boolean }) {
  const text = useSyncExternalStore(textController.subscribe, textController.getText, textController.getText);
  return (
    <View style={[styles.box, big && styles.big]}>
      <View style={styles.outline}>
        <Icon name={icon} size={22} color={Tones.pink} style={styles.icon} />
        <TextInput
          testID={testID}
          style={styles.input}
          value={text}
          onChangeText={textController.setText}
          placeholder={hintText}
          placeholderTextColor={Tones.grey}
          accessibilityLabel={hintText.trim()}
          secureTextEntry={kind === 'password' || kind === 'newPassword'}
          {...fieldKinds[kind]}
          multiline={false}
          returnKeyType={onSubmit ? 'done' : undefined}
          onSubmitEditing={onSubmit}
          {...(onSubmit && submitKeeping)}
        />
      </View>
    </View>
  );
}

/** A single-line input in a white shadowed box; it checks and submits nothing itself. */
export function AppTextField(props: TextFieldProps) {
  return <Field {...props} big={false} />;
}

/** The same input in a taller box (the text stays on one line). */
export function BigTextField(props: TextFieldProps) {
  return <Field {...props} big />;
}

const styles = StyleSheet.create({
  box: {
    marginHorizontal: 20,
    alignSelf: 'stretch',
    backgroundColor: Tones.white,
    borderRadius: 10,
    shadowColor: 'rgba(158,158,158,0.2)',
    shadowOffset: { width: 1, height: 10 },
    shadowOpacity: 1,
    shadowRadius: 10,
    elevation: 7,
  },
  big: { minHeight: 100, justifyContent: 'center' },
  outline: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Tones.white,
    paddingHorizontal: 12,
  },
  icon: { marginRight: 10 },
  input: { flex: 1, paddingVertical: 14, fontSize: 16, color: Tones.black },
});
