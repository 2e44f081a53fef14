import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { push, type RootStackParamList } from '../core/navigation';
import { AppColors, Tones } from './colors';
import { Dimensions } from './dimensions';
import { decorative, Icon } from './Icon';

type Props = NativeStackScreenProps<RootStackParamList, 'AlertDialog'>;

// The control focused last: a screen that shows its loader while a request runs has lost its
// focused control by the time the dialog with the answer opens.
let lastFocused: HTMLElement | null = null;
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) lastFocused = event.target;
  });
}

/* eslint-disable max-lines-per-function -- the dialog's focus handling and its card are still one component */
/** A success or error dialog shown as a page over the screen that opened it. */
export function AlertDialog({ route, navigation }: Props) {
  const { type, title, text, buttons = [] } = route.params;
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  // On the web: the dialog takes focus when it opens and gives it back to the control that opened
  // it when it closes; Escape closes it, and Tab keeps the focus inside it.
  const card = useRef<View>(null);
  const focusable = () => {
    const node = card.current as unknown as HTMLElement | null;
    return [...(node?.querySelectorAll<HTMLElement>('[tabindex="0"], button') ?? [])];
  };
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const opener =
      document.activeElement !== document.body ? (document.activeElement as HTMLElement) : lastFocused;
    const openerID = opener?.getAttribute('data-testid');
    focusable()[0]?.focus();
    return () => {
      // The screen under the dialog takes focus again once it is shown again, a few frames on; a
      // screen that redrew itself meanwhile has a new element for the control.
      let frames = 0;
      const giveBack = () => {
        const target = opener?.isConnected
          ? opener
          : openerID
            ? document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(openerID)}"]`)
            : null;
        target?.focus();
        if (document.activeElement !== target && ++frames < 30) requestAnimationFrame(giveBack);
      };
      giveBack();
    };
  }, []);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (!navigation.isFocused()) return;
      if (event.key === 'Escape') close();
      if (event.key !== 'Tab') return;
      const items = focusable();
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = items[(at + (event.shiftKey ? -1 : 1) + items.length) % items.length];
      if (next) {
        event.preventDefault();
        next.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  });

  const success = type === 'success';
  return (
    <View style={styles.screen}>
      {/* A tap beside the card closes it; readers and the keyboard use the close button instead. */}
      <Pressable
        testID="dialog-backdrop"
        style={styles.backdrop}
        onPress={close}
        focusable={false}
        {...decorative}
      />
      <View
        ref={card}
        testID={`dialog-${type}`}
        style={styles.card}
        role="dialog"
        aria-modal
        aria-label={title}
        accessibilityViewIsModal
      >
        <Icon
          name={success ? 'check-circle' : 'error'}
          size={64}
          color={success ? Tones.green : Tones.red}
          style={styles.mark}
        />
        <Text testID="dialog-title" style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text testID="dialog-text" style={styles.text}>
          {text}
        </Text>
        {buttons.map((button) => (
          <Pressable
            key={button.label}
            testID={`dialog-button-${button.label}`}
            accessibilityRole="button"
            style={[styles.button, { width: Dimensions.screenWidth / 1.5 }]}
            onPress={() => push(button.push)}
          >
            <Text style={styles.buttonText}>{button.label}</Text>
          </Pressable>
        ))}
        <Pressable
          testID="dialog-close"
          style={styles.close}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="Close"
          hitSlop={8}
        >
          <Icon name="close" size={24} color={Tones.grey} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.5)' },
  card: {
    width: '86%',
    maxWidth: 420,
    backgroundColor: Tones.white,
    borderRadius: 16,
    paddingHorizontal: 20,
    paddingTop: 24,
    paddingBottom: 20,
    alignItems: 'center',
  },
  mark: { marginBottom: 8 },
  title: { fontSize: 22, fontWeight: 'bold', color: Tones.black, textAlign: 'center', marginBottom: 8 },
  text: { fontSize: 16, color: '#444', textAlign: 'center', marginBottom: 12 },
  button: {
    backgroundColor: AppColors.homecolor,
    borderRadius: 10,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  buttonText: { color: Tones.white, fontSize: 20 },
  close: { position: 'absolute', top: 8, right: 8, padding: 4 },
});
