import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Tones } from '../../ui/colors';
import { Dimensions } from '../../ui/dimensions';
import { Shadows } from '../../ui/shadows';

/**
 * The card of the account's own forms (a forgotten or changed password, a deletion): a line that
 * says what the form does, then its fields and buttons, scrolling when they do not fit.
 */
export function FormCard({
  testID,
  intro,
  children,
}: {
  testID: string;
  intro: string;
  children: ReactNode;
}) {
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID={testID}>
      <View style={[styles.card, { width: Dimensions.screenWidth / 1.1 }]}>
        <Text style={styles.intro} testID={`${testID}-intro`}>
          {intro}
        </Text>
        {children}
      </View>
    </ScrollView>
  );
}

export const FormGap = ({ size = 20 }: { size?: number }) => <View style={{ height: size }} />;

export const formButton = { width: Dimensions.screenWidth / 1.4, height: Dimensions.screenHight / 14 };

const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', paddingVertical: 16 },
  card: {
    backgroundColor: Tones.white,
    borderRadius: 10,
    alignItems: 'center',
    paddingVertical: 20,
    ...Shadows.soft,
  },
  intro: { color: Tones.black, fontSize: 16, textAlign: 'center', paddingHorizontal: 20, marginBottom: 20 },
});
