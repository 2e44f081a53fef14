import { useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform } from 'react-native';

/**
 * Moves the keyboard's focus (the web) or the screen reader's (a phone) to an element: a panel
 * that opens puts focus on its first control, and one that closes gives it back.
 */
export function moveFocus(ref: RefObject<unknown>): void {
  const target = ref.current;
  if (!target) return;
  if (Platform.OS === 'web') {
    (target as { focus?: () => void }).focus?.();
    return;
  }
  const handle = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
  if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
}

/**
 * While `open`: focus on `inside` once it is there. When it turns false again: focus back on
 * `opener`, the control that opened the panel.
 */
export function usePanelFocus(open: boolean, inside: RefObject<unknown>, opener: RefObject<unknown>): void {
  const wasOpen = useRef(open);
  useEffect(() => {
    if (open) moveFocus(inside);
    else if (wasOpen.current) moveFocus(opener);
    wasOpen.current = open;
  }, [open, inside, opener]);
}

/** On the web, `onEscape` runs on the Escape key while `active`; elsewhere it does nothing. */
export function useEscape(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
}

/** Props that take a subtree out of the focus order and the reader's reach while `hidden`. */
export function inertWhen(hidden: boolean): object {
  if (Platform.OS === 'web') return { inert: hidden };
  return {
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
  };
}

/**
 * A scrolling region with nothing to focus inside (a list of texts): on the web the keyboard
 * reaches it with Tab and scrolls it with the arrow keys, and a reader names it.
 */
export function keyboardScrollable(label: string): object {
  return Platform.OS === 'web' ? { tabIndex: 0, role: 'region', 'aria-label': label } : {};
}
