import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSyncExternalStore } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { Tones } from './colors';
import type { IconName } from './icons';
import type { TextController } from './textController';

export interface TextFieldProps {
  textController: TextController;
  icon: IconName;
  hintText: string;
  isObscure?: boolean;
  testID?: string;
}

function Field({
  textController,
  icon,
  hintText,
  isObscure = false,
  testID,
  big,
}: TextFieldProps & { big: boolean }) {
  const text = useSyncExternalStore(textController.subscribe, textController.getText, textController.getText);
  return (
    <View style={[styles.box, big && styles.big]}>
      <View style={styles.outline}>
        <MaterialIcons name={icon} size={22} color={Tones.pink} style={styles.icon} />
        <TextInput
          testID={testID}
          style={styles.input}
          value={text}
          onChangeText={textController.setText}
          placeholder={hintText}
          placeholderTextColor={Tones.grey}
          secureTextEntry={isObscure}
          keyboardType="default"
          autoCorrect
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
  return <Field {...props} isObscure={false} big />;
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
  big: { height: 100, justifyContent: 'center' },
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
