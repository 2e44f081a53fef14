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

/** Shown and within reach: no ancestor is inert, hidden from readers, or not displayed. */
function reachable(element: HTMLElement): boolean {
  if (element.closest('[inert], [aria-hidden="true"]') !== null) return false;
  const view = element.ownerDocument.defaultView;
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    const style = view?.getComputedStyle(node);
    if (style?.display === 'none' || style?.visibility === 'hidden') return false;
  }
  return true;
}

/**
 * The keys of menus and tab bars on the web, for the whole page: the arrow keys (and Home and
 * End) move the focus between the items of the menu or tab bar that holds it, and Space
 * activates a menu item or a tab as Enter does (a browser does it for buttons only).
 */
export function handleMenuKeys(event: KeyboardEvent): void {
  const item = event.target as HTMLElement | null;
  const role = item?.getAttribute?.('role');
  if (!item || (role !== 'menuitem' && role !== 'tab')) return;
  if (event.key === ' ' || event.key === 'Spacebar') {
    event.preventDefault();
    item.click();
    return;
  }
  const holder = item.closest<HTMLElement>(role === 'menuitem' ? '[role="menu"]' : '[role="tablist"]');
  if (!holder) return;
  const forward = role === 'menuitem' ? 'ArrowDown' : 'ArrowRight';
  const back = role === 'menuitem' ? 'ArrowUp' : 'ArrowLeft';
  if (![forward, back, 'Home', 'End'].includes(event.key)) return;
  const items = [...holder.querySelectorAll<HTMLElement>(`[role="${role}"]`)].filter(reachable);
  const at = items.indexOf(item);
  const next =
    event.key === 'Home'
      ? items[0]
      : event.key === 'End'
        ? items[items.length - 1]
        : items[(at + (event.key === forward ? 1 : -1) + items.length) % items.length];
  if (next) {
    event.preventDefault();
    next.focus();
  }
}

/**
 * On the web, puts the focus on the title of the screen now shown, so that keyboard and reader
 * start at its top rather than on the control that left the last one. The title is the first
 * heading in view outside the notice; it may come a few frames after the change, so this looks
 * again for a while. Answers a function that stops looking.
 */
export function focusScreenTitle(doc: Document = document, frames = 30): () => void {
  let left = frames;
  let handle: number | undefined;
  const look = () => {
    handle = undefined;
    const title = [...doc.querySelectorAll<HTMLElement>('[role="heading"]')].find(
      (heading) => reachable(heading) && heading.closest('[data-testid="notice"]') === null,
    );
    if (title) {
      if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
      title.focus({ preventScroll: true });
      return;
    }
    if (--left > 0) handle = requestAnimationFrame(look);
  };
  look();
  return () => {
    if (handle !== undefined) cancelAnimationFrame(handle);
  };
}
