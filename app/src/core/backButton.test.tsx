/*
 * Presses Android's back button on rendered screens and checks what closes first: a dialog, an
 * open drawer or the page itself. Dialogs are routes on the page stack, so `routeNames` shows
 * them, while the drawer is state of its screen and is read from its menu button. The user record
 * is loaded before each test, ahead of any rendering. The last group follows the screen reader's
 * focus as the drawer opens and closes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { find } from './registry';
import { navigationRef, push, showDialog } from './navigation';
import { pressBack } from '../testing/backButton';
import { reply, setupApp } from '../testing/fakeApi';
import { accountRecord } from '../testing/fixtures';
import { renderScreen, settle } from '../testing/render';
import { UserController } from '../features/user/UserController';

// The module itself, whose getters a spy can take over (an `import *` copies them).
const ReactNative: { findNodeHandle: unknown } = jest.requireActual('react-native');

/**
 * Lists the page stack from the bottom up; empty while the navigator has no state yet.
 */
function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

function drawerIsOpen(): boolean {
  return screen.getByTestId('drawer-button').props.accessibilityState?.expanded === true;
}

beforeEach(async () => {
  const api = await setupApp('tok');
  api.on('/api/account/?__a=1', reply(200, accountRecord()));
  await find(UserController).getUserInfo();
});

describe("Android's back button", () => {
  it.each(['success', 'error'] as const)('closes a %s dialog and shows the screen under it', async (type) => {
    renderScreen('LoginPage');
    await settle();
    act(() => showDialog({ type, title: 'Done', text: 'It went through' }));
    await settle();
    expect(screen.getByTestId(`dialog-${type}`)).toBeTruthy();

    // False means the app took the press itself; true, as in the drawer test below, means the
    // press would leave the app.
    expect(pressBack()).toBe(false);
    await settle();
    expect(screen.queryByTestId(`dialog-${type}`)).toBeNull();
    expect(routeNames()).toEqual(['LoginPage']);
  });

  it('goes back from a screen that a dialog button opened to the dialog, then closes the dialog', async () => {
    renderScreen('LoginPage');
    await settle();
    act(() =>
      showDialog({
        type: 'success',
        title: 'Done',
        text: 'ok',
        buttons: [{ label: 'OK', push: 'RegisterPage' }],
      }),
    );
    await settle();
    fireEvent.press(screen.getByTestId('dialog-button-OK'));
    await settle();
    // The button's page goes on top of the dialog instead of replacing it, so two presses are
    // needed to get back to LoginPage.
    expect(routeNames()).toEqual(['LoginPage', 'AlertDialog', 'RegisterPage']);

    pressBack();
    await settle();
    expect(routeNames()).toEqual(['LoginPage', 'AlertDialog']);
    pressBack();
    await settle();
    expect(routeNames()).toEqual(['LoginPage']);
  });

  it('closes the open drawer of the dashboard before it leaves the dashboard', async () => {
    renderScreen('GridPage');
    await settle();
    fireEvent.press(screen.getByTestId('drawer-button'));
    expect(drawerIsOpen()).toBe(true);

    expect(pressBack()).toBe(false);
    expect(drawerIsOpen()).toBe(false);
    expect(routeNames()).toEqual(['GridPage']);
    // With the drawer closed, back on the first screen leaves the app.
    expect(pressBack()).toBe(true);
  });

  it('goes back from a screen over the dashboard to the dashboard with its drawer still open', async () => {
    renderScreen('GridPage');
    await settle();
    fireEvent.press(screen.getByTestId('drawer-button'));
    act(() => push('LoginPage'));
    await settle();
    // The drawer stays open under the new page. `useCloseOnBack` listens only while its screen has
    // focus, so the next press belongs to the page stack; once the dashboard is on top again, a
    // further press closes the drawer.
    expect(routeNames()).toEqual(['GridPage', 'LoginPage']);

    pressBack();
    await settle();
    expect(routeNames()).toEqual(['GridPage']);
    expect(drawerIsOpen()).toBe(true);
    pressBack();
    expect(drawerIsOpen()).toBe(false);
  });
});

describe('the reader focus around the drawer', () => {
  // Undefined until the test has set its spy, so the clean-up also works when the test stops
  // before that.
  let handles: jest.SpyInstance | undefined;
  afterEach(() => handles?.mockRestore());

  it('goes to its first entry when it opens and back to the menu button when it closes', async () => {
    // Each element's handle is its name here, so the focus calls name the element they reach.
    const handleOf = (target: unknown) =>
      (target as { props?: { accessibilityLabel?: string } }).props?.accessibilityLabel;
    // Replaces the getter, so code that reads `findNodeHandle` gets `handleOf` and passes an
    // accessibility label where a native handle would go.
    handles = jest.spyOn(ReactNative, 'findNodeHandle', 'get').mockReturnValue(handleOf);
    const focusOn = jest
      .spyOn(AccessibilityInfo, 'setAccessibilityFocus')
      .mockImplementation(() => undefined);
    // The preset's mock of the module is shared by the file's tests: forget their calls.
    focusOn.mockClear();
    const focused = () => focusOn.mock.calls.map(([handle]) => handle as unknown);
    renderScreen('GridPage');
    await settle();
    // Rendering the closed drawer must not move the focus; a move here would take the reader away
    // from where the user is.
    expect(focused()).toEqual([]);

    fireEvent.press(screen.getByTestId('drawer-button'));
    await settle();
    expect(focused()).toEqual(['Client Dashboard']);

    pressBack();
    await settle();
    expect(drawerIsOpen()).toBe(false);
    // The list keeps growing over the test: the first entry is from opening the drawer, the second
    // from closing it.
    expect(focused()).toEqual(['Client Dashboard', 'Open navigation menu']);
  });
});
