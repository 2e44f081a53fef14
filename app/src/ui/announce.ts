import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Has the phone's screen reader say `text` now. A browser reads the live regions the app draws
 * (role "alert", aria-live) instead, so there this does nothing.
 */
export function announce(text: string): void {
  if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
}
