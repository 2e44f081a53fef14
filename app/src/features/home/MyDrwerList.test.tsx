/*
 * Renders the dashboard against a fake API and checks what the drawer's entries do to the page
 * stack. Before each test an app is set up with the token `tok` and the account record is loaded;
 * `openDashboard` then draws the page and opens the drawer, and `tap` presses an entry. Outcomes
 * are read from the navigation state, the controllers and the requests the fake API recorded.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { goBack, navigationRef } from '../../core/navigation';
import { find } from '../../core/registry';
import { reply, setupApp, type FakeApiClient } from '../../testing/fakeApi';
import { accountRecord } from '../../testing/fixtures';
import { renderScreen, settle } from '../../testing/render';
import { AuthController } from '../auth/AuthController';
import { screens } from '../../screens';
import { UserController } from '../user/UserController';

/** The menu, top to bottom: each label exactly, and the screen it opens (by the system's name). */
const MENU: [string, string][] = [
  ['Client Dashboard', 'GridPage'],
  ['Advertise ', 'UploadStatusPage'],
  ['Logs Details', 'WithdrwalListpage'],
  ['Bulk Sms ', 'AirtimePage'],
  ['Bulk Emails', 'VerifiedSellerPage'],
  ['Delivery Details', 'UpdateDetailsPage'],
  ['Ecommerce Store', 'ecommercePage'],
  ['Adverts', 'AdvertPage'],
  ['Web Development', 'Package1Page'],
  ['Web Hosting', 'VoucherPage'],
  ['Track Order', 'TrackOrderspage'],
  ['Cashout History', 'ForexPage'],
  ['Top Up', 'DepositPage'],
  ['My Team', 'Refpage'],
  ['Cashout', 'WithdrawPage'],
  ['User Profile', 'AccountApage'],
  ['Logout', 'logout'],
];

/**
 * Replaced before each test, and once more inside the test that runs without a token.
 */
let api: FakeApiClient;

/**
 * Bottom of the stack first; an empty list when there is no navigation state.
 */
function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

/**
 * Reads the menu button's expanded flag, which `GridPage` sets from its `drawerOpen` state, not
 * the position of the panel.
 */
function drawerIsOpen(): boolean {
  return screen.getByTestId('drawer-button').props.accessibilityState?.expanded === true;
}

async function openDashboard() {
  renderScreen('GridPage');
  await settle();
  fireEvent.press(screen.getByTestId('drawer-button'));
  expect(drawerIsOpen()).toBe(true);
}

/**
 * `entry` counts from 1, as the testIDs do: 1 is "Client Dashboard" and 17 is "Logout".
 */
async function tap(entry: number) {
  fireEvent.press(screen.getByTestId(`drawer-entry-${entry}`));
  await settle();
}

beforeEach(async () => {
  api = await setupApp('tok');
  // Registered before `getUserInfo` runs, since that call needs this reply.
  api.on('/api/account/?__a=1', reply(200, accountRecord()));
  await find(UserController).getUserInfo();
});

describe('MyDrwerList', () => {
  it('shows the header and the seventeen labels in order, trailing blanks kept', async () => {
    await openDashboard();
    const header = within(screen.getByTestId('drawer-header'));
    // The default normalizer trims text; passing it through unchanged keeps the trailing blank in
    // the comparison.
    expect(header.getByText('TAVOREN ', { exact: true, normalizer: (text) => text })).toBeTruthy();
    const labels = MENU.map((_, i) => screen.getByTestId(`drawer-entry-${i + 1}`).props.children);
    expect(labels).toEqual(MENU.map(([label]) => label));
    expect(screen.queryByTestId('drawer-entry-18')).toBeNull();
  });

  // The slice leaves out the seventeenth entry, "Logout", which has its own tests. `%j` prints the
  // label in quotes, so a trailing blank shows in the test name.
  it.each(MENU.slice(0, 16).map(([label, screenName], i) => [i + 1, label, screenName] as const))(
    'entry %i (%j) pushes its screen over the dashboard without closing the drawer',
    async (entry, _label, screenName) => {
      await openDashboard();
      await tap(entry);
      // `screens` decides what is expected: a registered screen must land on top of the dashboard
      // and come off again, any other must leave the stack as it was.
      if (screenName in screens) {
        expect(routeNames()).toEqual(['GridPage', screenName]);
        act(() => goBack());
      }
      // A screen not built yet: nothing happens.
      expect(routeNames()).toEqual(['GridPage']);
      expect(drawerIsOpen()).toBe(true);
    },
  );

  it('"Client Dashboard" pushes a second dashboard', async () => {
    await openDashboard();
    await tap(1);
    expect(routeNames()).toEqual(['GridPage', 'GridPage']);
  });

  it('"Logout" ends the login on the server, drops the token and leaves the login screen alone on the stack', async () => {
    await openDashboard();
    expect(screen.getByTestId('header-name')).toBeTruthy();
    await tap(17);
    // Sent with the token it ends, before the token was dropped; the logout did not wait for it.
    expect(api.callsTo('/api/logout').map((call) => call.headers.Authorization)).toEqual(['Bearer tok']);
    expect(find(AuthController).userLogin()).toBe(false);
    expect(api.mainHeaders.Authorization).toBe('Bearer ');
    expect(find(UserController).userModel).toBeUndefined();
    expect(routeNames()).toEqual(['LoginPage']);
    // Nothing is left to go back to: no dashboard without its user.
    act(() => goBack());
    await settle();
    expect(routeNames()).toEqual(['LoginPage']);
    expect(screen.queryByTestId('grid-page')).toBeNull();
  });

  it('"Logout" is not held up by a server that does not answer', async () => {
    // This promise never settles, so a logout that waited for the reply would never reach the
    // login screen.
    api.on('/api/logout', () => new Promise<never>(() => undefined));
    await openDashboard();
    await tap(17);
    expect(find(AuthController).userLogin()).toBe(false);
    expect(routeNames()).toEqual(['LoginPage']);
  });

  it('"Logout" does nothing without a login token', async () => {
    // Swaps the signed-in app for one without a token, so `logout` returns before it touches the
    // stack.
    api = await setupApp();
    await openDashboard();
    await tap(17);
    expect(routeNames()).toEqual(['GridPage']);
    expect(screen.getByTestId('header-empty')).toBeTruthy();
  });
});
