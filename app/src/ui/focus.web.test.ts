/**
 * @jest-environment jsdom
 */
import { focusScreenTitle, handleMenuKeys } from './focus';

// The page-wide keys and the title focus run only in a browser: here against a DOM as
// react-native-web draws these parts (roles on plain elements).

beforeEach(() => {
  document.body.innerHTML = '';
  // Keys pressed on an item reach the handler here by bubbling. Passing the same function
  // reference to the removal below is what lets it be taken off again.
  document.addEventListener('keydown', handleMenuKeys);
});
afterEach(() => document.removeEventListener('keydown', handleMenuKeys));

function build(html: string): void {
  document.body.innerHTML = html;
  // A plain div takes no focus until it has a tab index. Headings get none here, so
  // focusScreenTitle has to make them focusable itself.
  for (const element of document.querySelectorAll<HTMLElement>('[role="menuitem"], [role="tab"]')) {
    element.tabIndex = 0;
  }
}

/**
 * The event starts at whatever holds the focus, so successive presses follow the focus as it
 * moves. Without bubbles it would never reach the document's listener.
 */
const press = (key: string) =>
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
  );
const focused = () => document.activeElement?.id;

describe('the keys of menus and tab bars', () => {
  // With three items, Down goes 0, 1, 2 and then (2 + 1 + 3) % 3 = 0; Up from the first gives (0 -
  // 1 + 3) % 3 = 2, which is c.
  it.each([
    ['Down moves on', ['ArrowDown'], 'b'],
    ['Down past the last comes round to the first', ['ArrowDown', 'ArrowDown', 'ArrowDown'], 'a'],
    ['Up from the first goes to the last', ['ArrowUp'], 'c'],
    ['End and Home', ['End', 'Home'], 'a'],
    ['the hidden items are passed over', ['ArrowDown'], 'c'],
  ])('in a menu, %s', (name, keys, expected) => {
    // The row's name also picks the markup: one containing "hidden" adds h, so rewording it
    // changes the test. The item after the menu would be the last stop if items were gathered
    // beyond their holder.
    build(
      '<div role="menu"><div role="menuitem" id="a"></div><div role="menuitem" id="b"></div>' +
        (name.includes('hidden') ? '<div role="menuitem" id="h" style="display:none"></div>' : '') +
        '<div role="menuitem" id="c"></div></div>' +
        '<div role="menuitem" id="outside"></div>',
    );
    // With b hidden from readers and h not displayed, the reachable items are a and c, so one Down
    // lands on c.
    if (name.includes('hidden')) document.getElementById('b')?.setAttribute('aria-hidden', 'true');
    document.getElementById('a')?.focus();
    for (const key of keys) press(key);
    expect(focused()).toBe(expected);
  });

  it('in a tab bar, Right and Left move, and Down does nothing', () => {
    build('<div role="tablist"><div role="tab" id="t1"></div><div role="tab" id="t2"></div></div>');
    document.getElementById('t1')?.focus();
    press('ArrowRight');
    expect(focused()).toBe('t2');
    press('ArrowDown');
    expect(focused()).toBe('t2');
    press('ArrowLeft');
    expect(focused()).toBe('t1');
  });

  it.each([
    ['a menu item', 'menuitem', true],
    ['a tab', 'tab', true],
    ['a button, which the browser presses itself', 'button', false],
  ])('Space activates %s', (_, role, handled) => {
    // The tab index is in the markup because build adds one to menu items and tabs alone, and the
    // button row needs focus too.
    build(`<div role="${role}" id="item" tabindex="0"></div>`);
    const clicked = jest.fn();
    document.getElementById('item')?.addEventListener('click', clicked);
    document.getElementById('item')?.focus();
    const event = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    document.activeElement?.dispatchEvent(event);
    expect([clicked.mock.calls.length, event.defaultPrevented]).toEqual(handled ? [1, true] : [0, false]);
  });
});

describe('the focus on a new screen', () => {
  beforeEach(() => {
    // The fake clock also drives requestAnimationFrame, at about 16 ms a frame, so advancing 50 ms
    // runs about three looks out of the default 30.
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it("goes to the shown screen's title, passing over a screen not shown and the notice", () => {
    // In document order the first three headings each fail a different check: inside the notice,
    // under an undisplayed parent, under an aria-hidden one. The title then wins over the section
    // heading by coming first.
    build(
      '<div data-testid="notice"><div role="heading" id="notice-title"></div></div>' +
        '<div style="display:none"><div role="heading" id="old"></div></div>' +
        '<div aria-hidden="true"><div role="heading" id="under"></div></div>' +
        '<div><div role="heading" id="title"></div><div role="heading" id="section"></div></div>',
    );
    focusScreenTitle();
    expect(focused()).toBe('title');
    expect(document.getElementById('title')?.getAttribute('tabindex')).toBe('-1');
  });

  it('waits for a title drawn a few frames later, and stops looking when told', () => {
    build('<div id="screen"></div>');
    focusScreenTitle();
    jest.advanceTimersByTime(50);
    document.getElementById('screen')!.innerHTML = '<div role="heading" id="late"></div>';
    jest.advanceTimersByTime(50);
    expect(focused()).toBe('late');

    build('<div id="screen"></div>');
    // The first look has already run inside this call and queued a frame; stopping cancels that
    // frame, so the heading added afterwards is not found.
    const stop = focusScreenTitle();
    stop();
    document.getElementById('screen')!.innerHTML = '<div role="heading" id="never"></div>';
    jest.advanceTimersByTime(100);
    expect(focused()).not.toBe('never');
  });
});
