/*
 * Records every text handed to the platform's announcement call while fake timers move the app
 * through its polling and retries. Each test sets the replies, renders a screen, advances the
 * clock by multiples of the app's own intervals, and compares all that was said with an exact
 * list. A repeated announcement therefore fails just as a missing one does.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { RETRY_MS } from './core/connection';
import { find } from './core/registry';
import { UserController } from './features/user/UserController';
import { FOLLOW_EVERY_MS } from './features/wallet/payments/PaymentFollower';
import { reply, setupApp, type FakeApiClient } from './testing/fakeApi';
import { accountRecord } from './testing/fixtures';
import { renderScreen, settle } from './testing/render';

// TalkBack speaks what the app announces and what changes in a live region; a role "alert" alone
// it does not read out. What a client must hear at once, heard on Android.

const OFFLINE = 'No connection to the server. Figures may be out of date; retrying.';
const NOT_PAID = 'KSH 1 was not paid. M-Pesa says: The balance is insufficient for the transaction.';

let api: FakeApiClient;
let spoken: jest.SpyInstance;

/**
 * Advances the clock asynchronously, so that promises between two timers can resolve, and inside
 * act, so that the resulting updates are rendered.
 */
const wait = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(async () => {
  // Set before the app is, so that timers started during setup are already under the test's
  // control.
  jest.useFakeTimers();
  spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  api = await setupApp('tok');
  api.on('/api/account/?__a=1', reply(200, accountRecord()));
  await find(UserController).getUserInfo();
});
afterEach(() => {
  spoken.mockRestore();
  jest.useRealTimers();
});

const said = () => spoken.mock.calls.map(([text]) => text as string);

// Guards the rest of the file, whose expectations hold for Android only.
it('renders as Android', () => {
  expect(Platform.OS).toBe('android');
});

describe('a payment outcome', () => {
  it.each([
    ['in the dialog left open', false],
    ['in the notice once the dialog is closed', true],
  ])('is spoken once, %s', async (_, closeDialog) => {
    api.on('/api/stkpush', reply(200, { message: 'Check your phone.', payment: '41' }));
    // Replies in order: the first poll finds the payment pending, the next finds it failed.
    api.on(
      '/api/payments/41',
      reply(200, {
        payment: '41',
        purpose: 'wallet',
        status: 'pending',
        amount: '1',
        receipt: null,
        reason: null,
        message: 'Waiting.',
      }),
      reply(200, {
        payment: '41',
        purpose: 'wallet',
        status: 'failed',
        amount: '1',
        receipt: null,
        reason: 'The balance is insufficient for the transaction.',
        message: NOT_PAID,
      }),
    );
    renderScreen('DepositPage');
    await settle();
    fireEvent.changeText(screen.getByTestId('deposit-amount'), '1');
    await act(async () => fireEvent.press(screen.getByTestId('deposit-button')));
    // Closed before the clock moves, so the outcome arrives with no dialog to show it.
    if (closeDialog) fireEvent.press(screen.getByTestId('dialog-close'));
    // Two intervals reach the failed reply; the five after them would expose a second
    // announcement.
    await wait(2 * FOLLOW_EVERY_MS);
    await wait(5 * FOLLOW_EVERY_MS);
    expect(said()).toEqual([`Payment not made. ${NOT_PAID}`]);
  });
});

describe('the connection banner', () => {
  it('is spoken when the server is lost, not at every retry, and a polite live region', async () => {
    // Every path out of reach, the account's too.
    api.on('/api/commerce', reply(undefined));
    // Takes the place of the account reply that worked during setup.
    api.on('/api/account/?__a=1', reply(undefined));
    renderScreen('ecommercePage');
    await settle();
    expect(screen.getByTestId('connection-banner').props.accessibilityLiveRegion).toBe('polite');
    // Long enough for several retries to fail, yet one announcement is expected.
    await wait(3 * RETRY_MS);
    expect(said()).toEqual([OFFLINE]);
  });
});
