/*
 * Drives the account, delivery, team and terms screens against a fake server and checks what each
 * shows, what it sends and where it leads. Before each test a signed-in app is built and the
 * account reply registered. A test then sets further replies, opens a screen by its route name,
 * lets it settle and reads elements by test id. Replies have to be registered before the step that
 * asks for them, since screens fetch as they open. Held promises stand in for slow answers, so the
 * state between request and reply can be checked too.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Response } from '../../core/apiClient';
import { navigationRef, push } from '../../core/navigation';
import { find } from '../../core/registry';
import { reply, setupApp, type FakeApiClient } from '../../testing/fakeApi';
import { accountRecord } from '../../testing/fixtures';
import { renderScreen, settle } from '../../testing/render';
import { clearSnackBars } from '../../ui/snackbar';
import { UserController } from '../user/UserController';
import { lightGreen } from './LocationSettings';

/** What an action says when the server cannot be reached. */
const UNREACHABLE = 'The server cannot be reached. Check your connection and try again.';

/**
 * The same text registers a reply and counts the calls, so the query string belongs in it.
 */
const ACCOUNT = '/api/account/?__a=1';
const UPDATE = '/api/updatedetails';
const REF = '/api/ref';

/**
 * Replaced before each test, and once more inside the tests that need an app without a token.
 * Those lose the account reply registered on the earlier one.
 */
let api: FakeApiClient;

/**
 * "Entry44" is a text holding a JSON list, not an array, and its second entry is a number, which
 * the screens show and send as the text "42". "Margin44" is neither of the two options, so a
 * current location of "Thika" cannot have come from a pick.
 */
const record = accountRecord({
  name: 'Amina',
  phone: '254712345678',
  email: 'amina@example.com',
  invitecode: 'K7QX2PM',
  Entry33: 'Business',
  Entry44: '["Nairobi CBD", 42]',
  Margin44: 'Thika',
});

beforeEach(async () => {
  // A bar left by an earlier test could otherwise be found by the next test's lookup.
  clearSnackBars();
  api = await setupApp('tok');
  api.on(ACCOUNT, reply(200, record));
});

/**
 * The stack from bottom to top, so the last name is the screen in view; empty while the navigator
 * has no state yet.
 */
function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

/**
 * Gives the raw children of the element, not its rendered text. Comparisons are therefore exact,
 * leading spaces included, and an element with several children would give an array instead of one
 * string.
 */
const textOf = (testID: string) => screen.getByTestId(testID).props.children as unknown;

/** Lets the login push of a screen opened without a token run (it waits one turn). */
const nextTurn = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The option is the zero-based place in "Entry44": pick(1) chooses 42. The first press opens the
 * menu, without which the option does not exist; the second runs in an async act so that the work
 * the pick starts can proceed before the test goes on.
 */
async function pick(option: number) {
  fireEvent.press(screen.getByTestId('location'));
  await act(async () => fireEvent.press(screen.getByTestId(`location-option-${option}`)));
}

/**
 * The async act lets the promises behind the press run before the next expectation.
 */
const tapUpdate = () => act(async () => fireEvent.press(screen.getByTestId('update-details-button')));

// Both screens go through the same tests; only the route name and the expected labels differ, such
// as "Username: Amina" on one and "name: Amina" on the other. The const assertion keeps the route
// names as literal types.
describe.each([
  [
    'AccountApage',
    [
      ['invite-code', 'Invite code :K7QX2PM'],
      ['username', 'Username: Amina'],
      ['mobile-number', 'Mobile Number:254712345678'],
      ['email', 'Email:amina@example.com'],
      ['account-type', 'Account type:Business'],
    ],
  ],
  [
    'UpdateDetailsPage',
    [
      ['username', 'name: Amina'],
      ['mobile-number', 'Mobile Number:254712345678'],
      ['email', 'Email:amina@example.com'],
      ['current-location', 'Current Location:Thika'],
    ],
  ],
] as const)('%s', (page, values) => {
  it('shows the busy indicator until the record comes, then its values, fetched at opening', async () => {
    // This answer never comes, which holds the screen in its waiting state.
    api.on(ACCOUNT, () => new Promise<Response>(() => undefined));
    renderScreen(page);
    await settle();
    expect(screen.getByTestId('loader')).toBeOnTheScreen();
    api.on(ACCOUNT, reply(200, record));
    await act(() => find(UserController).getUserInfo());
    expect(values.map(([id]) => textOf(id))).toEqual(values.map(([, text]) => text));
    // One call is the screen's own at opening, the other the direct one above.
    expect(api.callsTo(ACCOUNT)).toHaveLength(2);
  });

  it('refuses to update without a picked location, and sends nothing', async () => {
    renderScreen(page);
    await settle();
    await tapUpdate();
    expect(textOf('snackbar-title')).toBe('Location');
    expect(textOf('snackbar-message')).toBe('Enter your location');
    // The refusal comes before the request, not from the server.
    expect(api.callsTo(UPDATE)).toHaveLength(0);
  });

  // The menu still opens with no options in it, and has to be closed by the area outside it before
  // the update button is tapped.
  it('offers nothing for an empty "Entry44", so an update is refused', async () => {
    api.on(ACCOUNT, reply(200, accountRecord({ Entry44: '[]' })));
    renderScreen(page);
    await settle();
    fireEvent.press(screen.getByTestId('location'));
    expect(screen.getByTestId('location-menu')).toBeOnTheScreen();
    expect(screen.queryByTestId('location-option-0')).toBeNull();
    fireEvent.press(screen.getByTestId('location-outside', { includeHiddenElements: true }));
    await tapUpdate();
    expect(textOf('snackbar-message')).toBe('Enter your location');
    expect(api.callsTo(UPDATE)).toHaveLength(0);
  });

  it('each pick, of the same location too, asks for a fresh record; it is sent alone, with the busy indicator meanwhile', async () => {
    // Does nothing until the request is made, when it becomes the function that resolves that
    // request.
    let answer: (response: Response) => void = () => undefined;
    api.on(UPDATE, () => new Promise<Response>((resolve) => (answer = resolve)));
    renderScreen(page);
    await settle();
    await pick(1);
    expect(textOf('location-value')).toBe('42');
    // The opening makes the first call and the pick the second; picking the same option again
    // makes the third.
    expect(api.callsTo(ACCOUNT)).toHaveLength(2);
    await pick(1);
    expect(api.callsTo(ACCOUNT)).toHaveLength(3);
    await tapUpdate();
    expect(api.callsTo(UPDATE).map((call) => call.body)).toEqual([{ location: '42' }]);
    // While the update is pending the button is gone, so it cannot be sent twice.
    expect(screen.queryByTestId('update-details-button')).toBeNull();
    // A failed update has to end the waiting state as well, or the button would never return.
    await act(async () => answer(reply(500, {}, 'Internal Server Error')));
    // The delivery screen tells the failure in a dialog over it.
    const close = screen.queryByTestId('dialog-close');
    if (close) fireEvent.press(close);
    expect(screen.getByTestId('update-details-button')).toBeOnTheScreen();
  });

  it('without a login token pushes the login screen and shows "WEEEEEE" on the way back', async () => {
    // Built without a token, in place of the signed-in app from the setup.
    api = await setupApp();
    renderScreen(page);
    // The login screen is pushed one turn after opening, so the stack would be read too early
    // without this.
    await nextTurn();
    expect(routeNames()).toEqual([page, 'LoginPage']);
    expect(api.callsTo(ACCOUNT)).toHaveLength(0);
    await act(async () => navigationRef.goBack());
    expect(textOf('logged-out')).toBe('WEEEEEE');
    expect(screen.queryByTestId('location')).toBeNull();
  });
});

describe('the outcome of an update', () => {
  // The welcome screen goes on top of the account screen, which stays in the stack.
  it('on the account screen, a success leads through the welcome screen', async () => {
    api.on(UPDATE, reply(200, { message: 'Saved.' }));
    renderScreen('AccountApage');
    await settle();
    await pick(0);
    await tapUpdate();
    expect(routeNames()).toEqual(['AccountApage', 'WelcomePage']);
  });

  // A refusal shows the server's own message, while a reply without a status code counts as no
  // connection and shows the app's text. The bar has an empty title in both cases, and the user
  // stays on the screen.
  it.each([
    ['a refusal', reply(300, { message: 'Not offered here.' }), 'Not offered here.'],
    ['no network', reply(undefined), UNREACHABLE],
  ])('on the account screen, %s shows its message in a bar', async (_, answer, message) => {
    api.on(UPDATE, answer);
    renderScreen('AccountApage');
    await settle();
    await pick(0);
    await tapUpdate();
    expect([textOf('snackbar-title'), textOf('snackbar-message')]).toEqual(['', message]);
    expect(routeNames()).toEqual(['AccountApage']);
  });

  // On success the title and text are the screen's own, and the server's "Saved." is not shown; on
  // a refusal the server's message becomes the text.
  it.each([
    [
      'a success',
      reply(200, { message: 'Saved.' }),
      'success',
      'Delivery Address',
      'Your Pick up location was updated',
    ],
    ['a refusal', reply(300, { message: 'Not offered here.' }), 'error', 'Failed', 'Not offered here.'],
  ])(
    'on the delivery screen, %s shows its dialog and keeps the pick',
    async (_, answer, type, title, text) => {
      api.on(UPDATE, answer);
      renderScreen('UpdateDetailsPage');
      await settle();
      await pick(0);
      await tapUpdate();
      expect(screen.getByTestId(`dialog-${type}`)).toBeOnTheScreen();
      expect([textOf('dialog-title'), textOf('dialog-text')]).toEqual([title, text]);
      fireEvent.press(screen.getByTestId('dialog-close'));
      expect(textOf('location-value')).toBe('Nairobi CBD');
      // The record held is not changed by the update itself.
      expect(textOf('current-location')).toBe('Current Location:Thika');
    },
  );
});

describe('Refpage', () => {
  // Covers status 1, 0, 2 and none at all, with "acstatus" as a text, null or left out. All four
  // make a valid list.
  const members = [
    { name: 'Brian', phone: '254733000202', time: '2 Mar 2026, 10:30', status: 1, acstatus: 'Active' },
    { name: 'Cate', phone: '254110000303', time: '1 Mar 2026, 09:00', status: 0, acstatus: null },
    { name: 'Dan', phone: '254745000404', time: '28 Feb 2026, 08:00', status: 2 },
    { name: 'Eve', phone: '254700000505', time: '27 Feb 2026, 07:00' },
  ];

  it('marks a member "Active" in light green only for status 1, "Inactive" in black otherwise', async () => {
    api.on(REF, reply(200, { records: members }));
    renderScreen('Refpage');
    await settle();
    const shown = members.map((_, i) => {
      // The colour is read from a single style object; with an array of styles it would be
      // undefined.
      const status = screen.getByTestId(`member-status-${i}`);
      return [textOf(`member-name-${i}`), status.props.children, status.props.style.color];
    });
    expect(shown).toEqual([
      [' Username:Brian', 'Active', lightGreen],
      [' Username:Cate', 'Inactive', '#000000'],
      [' Username:Dan', 'Inactive', '#000000'],
      [' Username:Eve', 'Inactive', '#000000'],
    ]);
    expect([textOf('member-phone-0'), textOf('member-date-0')]).toEqual([
      'Phone:254733000202',
      'Date:2 Mar 2026, 10:30',
    ]);
  });

  // A reply of the wrong shape counts as a failed load even with status 200: a status of '1'
  // instead of 1, or a list under another key than "records". It must not pass for an empty team.
  it.each([
    ['a refusal', reply(300, { message: 'No.' })],
    ['a "status" that is a text', reply(200, { records: [{ name: 'X', status: '1' }] })],
    ['no "records"', reply(200, { members })],
  ])('after %s says the load failed and offers to try again', async (_, answer) => {
    api.on(REF, answer);
    renderScreen('Refpage');
    await settle();
    expect(screen.queryByTestId('team-waiting')).toBeNull();
    expect(screen.getByTestId('load-failed')).toBeOnTheScreen();
    expect(screen.getByTestId('load-retry')).toBeOnTheScreen();
    expect(screen.queryByTestId('member-name-0')).toBeNull();
  });

  it('shows an empty list for no members; a later visit shows the last list until a new one comes', async () => {
    let answer: (response: Response) => void = () => undefined;
    // The replies are used in order, one for each visit: an empty list, then Brian, then one held
    // back until the test answers it with Cate.
    api.on(
      REF,
      reply(200, { records: [] }),
      reply(200, { records: members.slice(0, 1) }),
      () => new Promise<Response>((resolve) => (answer = resolve)),
    );
    renderScreen('Refpage');
    await settle();
    expect(screen.getByTestId('team-list')).toBeOnTheScreen();
    expect(screen.queryByTestId('team-waiting')).toBeNull();
    await act(async () => push('Refpage'));
    expect(textOf('member-name-0')).toBe(' Username:Brian');
    // The third visit's request is still open here, so Brian can only come from the list kept from
    // the second.
    await act(async () => push('Refpage'));
    expect(textOf('member-name-0')).toBe(' Username:Brian');
    await act(async () => answer(reply(200, { records: members.slice(1, 2) })));
    expect(textOf('member-name-0')).toBe(' Username:Cate');
    expect(api.callsTo(REF)).toHaveLength(3);
  });

  // Unlike the account screens, this one sends its request even without a token, yet the members
  // that come back are not shown.
  it('without a login token still fetches, pushes the login screen and shows an empty box back', async () => {
    api = await setupApp();
    api.on(REF, reply(200, { records: members }));
    renderScreen('Refpage');
    await nextTurn();
    expect(routeNames()).toEqual(['Refpage', 'LoginPage']);
    expect(api.callsTo(REF)).toHaveLength(1);
    await act(async () => navigationRef.goBack());
    expect(screen.getByTestId('logged-out')).toBeOnTheScreen();
    expect(screen.queryByTestId('member-name-0')).toBeNull();
    expect(screen.queryByTestId('team-waiting')).toBeNull();
  });
});

describe('TermsPage', () => {
  it('opened before any record shows the busy indicator, then the terms once a record comes', async () => {
    let answer: (response: Response) => void = () => undefined;
    // Holds the opening request, so the screen has no record to show until the test answers.
    api.on(ACCOUNT, () => new Promise<Response>((resolve) => (answer = resolve)));
    renderScreen('TermsPage');
    await settle();
    expect(screen.getByTestId('loader')).toBeOnTheScreen();
    expect(screen.queryByTestId('terms-text')).toBeNull();
    await act(async () => answer(reply(200, accountRecord({ terms: '1. Be kind.\n2. Pay on time.' }))));
    expect(textOf('terms-text')).toBe('1. Be kind.\n2. Pay on time.');
  });

  it('shows the terms of the record held at once; the fresh one it asks for shows at the next visit', async () => {
    api.on(ACCOUNT, reply(200, accountRecord({ terms: 'Held terms' })));
    // Puts a record in place before the screen exists; the reply registered next serves the
    // screen's own request.
    await find(UserController).getUserInfo();
    let answer: (response: Response) => void = () => undefined;
    api.on(ACCOUNT, () => new Promise<Response>((resolve) => (answer = resolve)));
    renderScreen('TermsPage');
    // Read without settling first, as the held terms are there from the first render.
    expect(textOf('terms-text')).toBe('Held terms');
    expect(api.callsTo(ACCOUNT)).toHaveLength(2);
    await act(async () => answer(reply(200, accountRecord({ terms: 'New terms' }))));
    // The new record has arrived, but the open screen keeps the one it started with. Only a newly
    // pushed screen picks up the new terms.
    expect(textOf('terms-text')).toBe('Held terms');
    await act(async () => push('TermsPage'));
    expect(textOf('terms-text')).toBe('New terms');
  });
});
