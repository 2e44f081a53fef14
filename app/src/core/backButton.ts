import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler, Platform } from 'react-native';

/**
 * Android's back button closes a panel of the focused screen (a drawer, a menu) before it goes
 * back on the page stack: while `open` is true and the screen is on top, a press calls
 * `setOpen(false)` (a state setter) instead. A screen lying under another one leaves the press to
 * the page stack.
 */
export function useCloseOnBack(open: boolean, setOpen: (open: boolean) => void): void {
  useFocusEffect(
    useCallback(() => {
      // The web has no back button of its own to listen to (the browser's goes through the history).
      if (!open || Platform.OS === 'web') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        setOpen(false);
        return true;
      });
      return () => subscription.remove();
    }, [open, setOpen]),
  );
}
