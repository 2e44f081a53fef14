/*
 * Drives the deposit and withdrawal screens through the same cases: a blank amount, several
 * backend answers and a request still in flight. The `pages` table holds what differs between the
 * two screens, and the shared tests read test ids, paths and wording from it. Before each test the
 * app is set up anew against a fake backend and an account record is loaded, because the
 * withdrawal screen draws its form only once `UserController` holds one. Two further blocks cover
 * what the screens take from that record, and they set the app up again to control what it holds.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Response } from '../../core/apiClient';
import type { ScreenName } from '../../core/navigation';
import { find } from '../../core/registry';
import { reply, setupApp, type FakeApiClient } from '../../testing/fakeApi';
import { accountRecord } from '../../testing/fixtures';
import { renderScreen } from '../../testing/render';
import { clearSnackBars } from '../../ui/snackbar';
import { UserController } from '../user/UserController';

/**
 * Written out rather than imported from `core/rules`, so these tests pin the exact wording that a
 * user reads.
 */
const FALLBACK_MESSAGE = 'Something went wrong please try again Later Or Contact Admin';

let api: FakeApiClient;

// The order matters: `setupApp` yields the fake client, the account route is registered on it, and
// only then can `getUserInfo` ask for the record.
beforeEach(async () => {
  clearSnackBars();
  api = await setupApp('tok');
  api.on('/api/account/?__a=1', reply(200, accountRecord({ balance: '2300', phone: '254712345678' })));
  await find(UserController).getUserInfo();
});

/**
 * `text` receives the amount as it is sent, after trimming, and gives the wording expected in the
 * success dialog.
 */
const pages: {
  page: ScreenName;
  input: string;
  button: string;
  path: string;
  title: string;
  text: (amount: string) => string;
}[] = [
  {
    page: 'DepositPage',
    input: 'deposit-amount',
    button: 'deposit-button',
    path: '/api/stkpush',
    title: 'Fund account',
    text: () => 'An stk push was initiated on your phone ,Please authorise.',
  },
  {
    page: 'WithdrawPage',
    input: 'withdraw-amount',
    button: 'withdraw-button',
    path: '/api/withdraw',
    title: 'Withdrawal',
    // For the typed text `  12a.5 ` this gives "KES 12a.5": the dialog quotes the trimmed text,
    // not a parsed number.
    text: (amount) => `Your withdrawal Request of KES ${amount} has been received`,
  },
];

describe.each(pages)('$page', ({ page, input, button, path, title, text }) => {
  // Waits for the field before typing. The press runs inside an async `act`, so promise work that
  // an immediate reply sets off is done before the caller asserts.
  async function submit(amount: string) {
    renderScreen(page);
    fireEvent.changeText(await screen.findByTestId(input), amount);
    await act(async () => fireEvent.press(screen.getByTestId(button)));
  }

  // Both values are blank once trimmed. `%j` prints them in quotes, which keeps the two test names
  // apart.
  it.each(['', '   '])('asks for an amount when it is %j, and sends nothing', async (amount) => {
    await submit(amount);
    expect(screen.getByTestId('snackbar-title').props.children).toBe('amount');
    expect(screen.getByTestId('snackbar-message').props.children).toBe('Enter amount to deposit');
    expect(api.callsTo(path)).toHaveLength(0);
  });

  // The columns are the case name, the backend's answer, the dialog type, its title and its text.
  // A 300 shows the server's own message, while a 500 or no status at all shows the fallback. A
  // 200 counts as success only with a `message`: without one the same status ends in the error
  // dialog.
  it.each([
    ['200 with any message', reply(200, { message: 'Queued #991' }), 'success', title, text('12a.5')],
    ['300', reply(300, { message: 'Amount too small.' }), 'error', 'Failed', 'Amount too small.'],
    ['500', reply(500, { message: 'boom' }, 'Internal Server Error'), 'error', 'Failed', FALLBACK_MESSAGE],
    ['no network', reply(undefined), 'error', 'Failed', FALLBACK_MESSAGE],
    ['200 without "message"', reply(200, {}), 'error', 'Failed', FALLBACK_MESSAGE],
  ])('answered %s: shows its dialog', async (_, answer, type, dialogTitle, dialogText) => {
    api.on(path, answer);
    await submit('  12a.5 ');
    // Compares the whole list of bodies, so a second request would fail here as well as a changed
    // amount.
    expect(api.callsTo(path).map((call) => call.body)).toEqual([{ amount: '12a.5' }]);
    expect(screen.getByTestId(`dialog-${type}`)).toBeOnTheScreen();
    expect(screen.getByTestId('dialog-title').props.children).toBe(dialogTitle);
    expect(screen.getByTestId('dialog-text').props.children).toBe(dialogText);
  });

  it('shows the loader while the request runs, and keeps the typed amount after the dialog', async () => {
    // The no-op only gives the variable a value to start with; the route below replaces it with
    // the promise's `resolve`, and the test then decides when the reply arrives.
    let answer: (response: Response) => void = () => undefined;
    api.on(path, () => new Promise<Response>((resolve) => (answer = resolve)));
    await submit(' 1500 ');
    expect(screen.getByTestId('loader')).toBeOnTheScreen();
    expect(screen.queryByTestId(button)).toBeNull();
    await act(async () => answer(reply(300, { message: 'No.' })));
    fireEvent.press(screen.getByTestId('dialog-close'));
    expect(screen.queryByTestId('dialog-error')).toBeNull();
    // The spaces are still there: trimming applies to what is sent, not to the field. The text has
    // to outlive the form, which the loader replaced in the meantime.
    expect(screen.getByTestId(input).props.value).toBe(' 1500 ');
  });
});

describe('WithdrawPage and the account record', () => {
  it('shows the loader in place of the card until the record is there', async () => {
    // A second setup, because `beforeEach` has already loaded a record and the loader stands in
    // for the card only while there is none.
    api = await setupApp('tok');
    api.on('/api/account/?__a=1', reply(200, accountRecord({ balance: '2300', phone: '254712345678' })));
    renderScreen('WithdrawPage');
    expect(await screen.findByTestId('loader')).toBeOnTheScreen();
    expect(screen.queryByTestId('withdraw-amount')).toBeNull();
    await act(async () => void (await find(UserController).getUserInfo()));
    expect(screen.getByTestId('withdraw-balance').props.children).toBe('2300');
    expect(screen.getByTestId('withdraw-phone-text').props.children).toBe(
      'Enter the amount you wish to withdraw .You will receive your money to this Mpesa number 254712345678',
    );
  });
});

describe('DepositPage and paying from the M-Pesa menu', () => {
  it.each([
    [
      'a record with the paybill and the account number',
      { paybill: '174379', accountnumber: 'TAV000042' },
      'Or pay from the M-Pesa menu: Paybill 174379, Account TAV000042',
    ],
    ['a record without them (an earlier server)', {}, null],
    ['M-Pesa not set up (both empty)', { paybill: '', accountnumber: '' }, null],
  ])('%s', async (_, members, line) => {
    // Starts from a fresh app so that the record under test is the one with these `members`, not
    // the one from `beforeEach`.
    api = await setupApp('tok');
    api.on('/api/account/?__a=1', reply(200, accountRecord(members)));
    await find(UserController).getUserInfo();
    renderScreen('DepositPage');
    // Waits until the page is drawn. Without this, the check that the paybill line is absent could
    // pass on a screen that has not rendered yet.
    await screen.findByTestId('deposit-button');
    if (line === null) expect(screen.queryByTestId('deposit-paybill')).toBeNull();
    else expect(screen.getByTestId('deposit-paybill').props.children).toBe(line);
  });
});
