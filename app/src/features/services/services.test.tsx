/*
 * Drives the service pages and the request screen against a fake API, from the tap to the posted
 * body, the dialog and the list. Each test starts from a fresh app with a stored login; a test
 * that needs none sets the app up again. Replies are registered before the step that asks for
 * them, because the request screen fetches its list as soon as it is mounted. Assertions read both
 * sides: the calls the fake recorded and what is on the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Response } from '../../core/apiClient';
import { navigationRef, push, type ScreenName } from '../../core/navigation';
import { find } from '../../core/registry';
import { FALLBACK_MESSAGE } from '../../core/rules';
import { reply, setupApp, type FakeApiClient } from '../../testing/fakeApi';
import { accountRecord } from '../../testing/fixtures';
import { renderScreen, settle } from '../../testing/render';
import { clearSnackBars } from '../../ui/snackbar';
import { UserController } from '../user/UserController';
import { NO_REQUESTS } from './ServiceRequestList';
import { LOGGED_OUT, RECORD_NOT_LOADED } from './ServicesCheckoutPage';

/** What an action says when the server cannot be reached. */
const UNREACHABLE = 'The server cannot be reached. Check your connection and try again.';

const ACCOUNT = '/api/account/?__a=1';
const REQUEST = '/api/whatsappwithdraw';
/**
 * Encodes the type as the repo does, since the fake matches on the whole path: 'Web Portals'
 * becomes type=Web%20Portals.
 */
const listOf = (type: string) => `/api/servicerequests?type=${encodeURIComponent(type)}`;

/**
 * Helpers read this when they are called, so a test that assigns a new fake has them use it too.
 */
let api: FakeApiClient;

// Message bars are cleared first, so that one left by an earlier test cannot be found by the next.
beforeEach(async () => {
  clearSnackBars();
  api = await setupApp('tok');
});

/**
 * Fetches through the controller itself, with no screen needed. A later call brings in a fresher
 * record, which is how the held-text test gets from its first figure to '4,000'.
 */
async function loadUser(changes: Record<string, unknown> = {}) {
  api.on(ACCOUNT, reply(200, accountRecord(changes)));
  await find(UserController).getUserInfo();
}

/**
 * Name and parameters of each route on the stack, the oldest first; an empty list while navigation
 * has no state.
 */
function routes() {
  return navigationRef.getRootState()?.routes.map((route) => [route.name, route.params]) ?? [];
}

/**
 * The press sits in an async act so that the promise steps it starts, and the drawing they cause,
 * run before the assertions. A request left pending stays pending.
 */
async function apply(description: string) {
  fireEvent.changeText(screen.getByTestId('service-description'), description);
  await act(async () => fireEvent.press(screen.getByTestId('service-apply')));
}

describe('the service pages', () => {
  // Each row is a page, the control pressed on it and the type expected. The type is compared
  // letter for letter, as it is both shown and sent.
  it.each([
    ['AirtimePage', 'book-service', 'Bulk Sms'],
    ['VerifiedSellerPage', 'requst-service', 'Bulk Emails'],
    ['VoucherPage', 'request-now', 'Web Hosting'],
    ['Package1Page', 'static-systems', 'Static website development'],
    ['Package1Page', 'advanced-systems', 'Advanced Mobile app Development'],
    ['Package1Page', 'portals-systems', 'Web Portals'],
  ] as const)('%s: %s opens the request screen for %j and sends exactly it', async (page, control, type) => {
    await loadUser();
    api.on(REQUEST, reply(200, { message: 'ok' }));
    renderScreen(page as ScreenName);
    await act(async () => fireEvent.press(screen.getByTestId(control)));
    // Compares the whole stack, so an extra screen or an extra parameter fails as well as a wrong
    // type.
    expect(routes()).toEqual([
      [page, undefined],
      ['ServicesCheckoutPage', { serviceType: type }],
    ]);
    expect(screen.getByTestId('service-type').props.children).toBe(type);
    await apply('  Two  words \n');
    const bodies = api.callsTo(REQUEST).map((call) => call.body);
    expect(bodies).toEqual([{ description: 'Two  words', type }]);
    // toEqual ignores the order of members and those that are undefined; the list of keys pins
    // both.
    expect(Object.keys(bodies[0] ?? {})).toEqual(['description', 'type']);
  });

  it('the domains bar of the web hosting page leads nowhere', async () => {
    renderScreen('VoucherPage');
    await act(async () => fireEvent.press(screen.getByTestId('domains-offer')));
    // A press that opened a screen would add a second entry here.
    expect(routes()).toEqual([['VoucherPage', undefined]]);
    expect(screen.getByText('Get Unlimited')).toBeOnTheScreen();
  });

  // The empty balance is a case of its own: the indicator depends on the record being absent, so
  // an empty text must still be drawn as text.
  it.each([
    ['AirtimePage', 'commission-earned', 'WhatsappViews', '3,150 KSH?'],
    ['VerifiedSellerPage', 'balance-to-redeem', 'balance', ''],
  ] as const)(
    '%s shows the busy indicator, then the record text as held until the page is drawn again',
    async (page, figure, member, shown) => {
      renderScreen(page);
      await settle();
      expect(screen.getByTestId('loader')).toBeOnTheScreen();
      expect(screen.queryByTestId(figure)).toBeNull();
      await act(() => loadUser({ [member]: shown }));
      expect(screen.getByTestId(figure).props.children).toBe(shown);
      // The controller now has '4,000', but the page stopped listening once it held its first
      // record.
      await act(() => loadUser({ [member]: '4,000' }));
      expect(screen.getByTestId(figure).props.children).toBe(shown);
      // Pushing the same page mounts a new copy, which takes the controller's current record as
      // its starting state.
      await act(async () => push(page));
      expect(screen.getByTestId(figure).props.children).toBe('4,000');
    },
  );
});

describe('ServicesCheckoutPage', () => {
  function open() {
    renderScreen('ServicesCheckoutPage', { serviceType: 'Web Portals' });
  }
  // Runs after the outer beforeEach, so the route lands on the new fake. It answers the list that
  // the screen asks for on mounting.
  beforeEach(() => {
    api.on(listOf('Web Portals'), reply(200, { records: [] }));
  });

  it.each(['', '  \n\t '])('asks for a description when it is %j, and sends nothing', async (text) => {
    // With a usable record loaded, the description is the only check left that can stop the
    // request.
    await loadUser();
    open();
    await apply(text);
    expect(screen.getByTestId('snackbar-title').props.children).toBe('Description');
    expect(screen.getByTestId('snackbar-message').props.children).toBe('Enter Description ');
    expect(api.callsTo(REQUEST)).toHaveLength(0);
  });

  it('sends nothing and shows nothing for an account whose status is 0', async () => {
    await loadUser({ status: 0 });
    open();
    await apply('A site for my shop');
    expect(api.callsTo(REQUEST)).toHaveLength(0);
    // The refusal is silent, so both ways of telling the user, message bar and dialog, are
    // checked.
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(screen.queryByTestId('dialog-title')).toBeNull();
  });

  it.each([
    ['before the account record has arrived, says to try again', 'tok', RECORD_NOT_LOADED],
    ['with no login stored, says to log in again', undefined, LOGGED_OUT],
  ])('sends nothing %s', async (_, token, message) => {
    // No record is loaded after this setup, so both rows stop at the missing record and the stored
    // login alone picks the message.
    api = await setupApp(token);
    open();
    await apply('A site for my shop');
    expect(api.callsTo(REQUEST)).toHaveLength(0);
    expect(screen.getByTestId('snackbar-title').props.children).toBe('Services');
    expect(screen.getByTestId('snackbar-message').props.children).toBe(message);
    expect(screen.queryByTestId('dialog-title')).toBeNull();
  });

  // Each row is the answer, then the dialog's type, title and text. A 200 shows the page's own
  // text, not 'Queued.'; a 300 shows the server's message; a 500 hides 'boom' behind the fallback;
  // a reply without a status counts as unreachable.
  it.each([
    ['200', reply(200, { message: 'Queued.' }), 'success', 'Services', 'Your request has been received'],
    ['300', reply(300, { message: 'Not for you.' }), 'error', 'Failed', 'Not for you.'],
    ['500', reply(500, { message: 'boom' }, 'Internal Server Error'), 'error', 'Failed', FALLBACK_MESSAGE],
    ['no network', reply(undefined), 'error', 'Failed', UNREACHABLE],
  ])('answered %s: shows its dialog', async (_, answer, type, title, text) => {
    // Status 2 passes because the page stops at 0 alone.
    await loadUser({ status: 2 });
    api.on(REQUEST, answer);
    open();
    await apply('A site');
    expect(screen.getByTestId(`dialog-${type}`)).toBeOnTheScreen();
    expect(screen.getByTestId('dialog-title').props.children).toBe(title);
    expect(screen.getByTestId('dialog-text').props.children).toBe(text);
  });

  it('shows the busy indicator while sending; after the dialog the screen keeps the text', async () => {
    await loadUser();
    // Receives the resolver once the request is made, so the test decides when the server answers.
    let answer: (response: Response) => void = () => undefined;
    api.on(REQUEST, () => new Promise<Response>((resolve) => (answer = resolve)));
    open();
    await apply(' Need hosting ');
    // getByTestId fails on two matches, so this also shows that the list below has arrived and
    // dropped its own indicator.
    expect(screen.getByTestId('loader')).toBeOnTheScreen();
    expect(screen.queryByTestId('service-apply')).toBeNull();
    await act(async () => answer(reply(200, { message: 'ok' })));
    fireEvent.press(screen.getByTestId('dialog-close'));
    expect(screen.getByTestId('service-type').props.children).toBe('Web Portals');
    expect(screen.getByText('Request for  this service')).toBeOnTheScreen();
    // The field keeps the text with its outer blanks; only the copy that was sent is trimmed.
    expect(screen.getByTestId('service-description').props.value).toBe(' Need hosting ');
  });
});

describe("the client's earlier requests on the request screen", () => {
  const portal = (id: number, status: string, reason: string | null = null) => ({
    id,
    type: 'Web Portals',
    description: `Portal ${id}`,
    status,
    reason,
    date: `${id} Mar 2026, 10:30`,
  });
  // The pattern matches the step of each row whatever its suffix, in the order drawn.
  const steps = () =>
    screen.queryAllByTestId(/^service-request-status-/).map((node) => node.props.children as string);

  it('lists them newest first, as the agency gives them, with the reason of a declined one', async () => {
    await loadUser();
    api.on(
      listOf('Web Portals'),
      reply(200, {
        records: [
          portal(4, 'Received'),
          portal(3, 'In progress'),
          portal(2, 'Declined', 'We build no portals this month.'),
          portal(1, 'Done'),
        ],
      }),
    );
    renderScreen('ServicesCheckoutPage', { serviceType: 'Web Portals' });
    await settle();
    expect(api.callsTo(listOf('Web Portals'))).toHaveLength(1);
    // The same order as in the reply: the app maps the records without sorting them.
    expect(steps()).toEqual(['Received', 'In progress', 'Declined', 'Done']);
    expect(screen.getByTestId('service-request-reason-2').props.children).toBe(
      'Reason: We build no portals this month.',
    );
    expect(screen.queryByTestId('service-request-reason-0')).toBeNull();
    // The row's label joins date, text, step and reason, so a screen reader gets them together.
    expect(screen.getByTestId('service-request-2').props.accessibilityLabel).toBe(
      '2 Mar 2026, 10:30. Portal 2. Declined. Reason: We build no portals this month.',
    );
    expect(screen.queryByTestId('service-requests-empty')).toBeNull();
  });

  it('says so when there are none, asks for its own type only, and adds a request once sent', async () => {
    await loadUser();
    // The two replies are used in turn: the empty one for the fetch on mounting, the other for the
    // fetch after the accepted request.
    api.on(
      listOf('Advanced Mobile app Development'),
      reply(200, { records: [] }),
      reply(200, {
        records: [{ ...portal(9, 'Received'), type: 'Advanced Mobile app Development' }],
      }),
    );
    api.on(REQUEST, reply(200, { message: 'ok' }));
    renderScreen('ServicesCheckoutPage', { serviceType: 'Advanced Mobile app Development' });
    await settle();
    expect(screen.getByTestId('service-requests-empty').props.children).toBe(NO_REQUESTS);
    expect(
      api.calls.filter((call) => call.path.startsWith('/api/servicerequests')).map((c) => c.path),
    ).toEqual(['/api/servicerequests?type=Advanced%20Mobile%20app%20Development']);
    await apply('An app for my drivers');
    // The second fetch runs in the background, not awaited by the tap, so it needs time to finish
    // before the steps are read.
    await settle();
    fireEvent.press(screen.getByTestId('dialog-close'));
    expect(steps()).toEqual(['Received']);
    expect(screen.queryByTestId('service-requests-empty')).toBeNull();
  });

  it('shows the busy indicator until its list arrives, and keeps it when the list fails', async () => {
    await loadUser();
    // The fetch on mounting uses up the 500; the second reply is there only in case the list is
    // asked for again.
    api.on(listOf('Web Portals'), reply(500, { message: 'boom' }), reply(300, { message: 'no' }));
    renderScreen('ServicesCheckoutPage', { serviceType: 'Web Portals' });
    await settle();
    expect(screen.getByTestId('service-requests')).toBeOnTheScreen();
    // A failed fetch stores nothing for the type, so the rows stay undefined. An empty list would
    // wrongly tell the user that there are no requests.
    expect(screen.getByTestId('loader')).toBeOnTheScreen();
    expect(screen.queryByTestId('service-requests-empty')).toBeNull();
    // A refused request leaves the list as it was: it is asked for again only after a success.
    api.on(REQUEST, reply(300, { message: 'Not now.' }));
    await apply('A portal');
    expect(api.callsTo(listOf('Web Portals'))).toHaveLength(1);
  });

  it('with no login stored asks for no list and shows none', async () => {
    api = await setupApp(undefined);
    renderScreen('ServicesCheckoutPage', { serviceType: 'Web Portals' });
    await settle();
    // Filters by prefix, so a list asked for under another type would be caught too.
    expect(api.calls.filter((call) => call.path.startsWith('/api/servicerequests'))).toHaveLength(0);
    expect(screen.queryByTestId('service-requests')).toBeNull();
  });
});
