import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import * as Sharing from 'expo-sharing';

import { Response } from '../../core/apiClient';
import { navigationRef } from '../../core/navigation';
import { find } from '../../core/registry';
import { accountRecord } from '../../testing/fixtures';
import { reply, setupApp, type FakeApiClient } from '../../testing/fakeApi';
import { renderScreen, settle } from '../../testing/render';
import { clearSnackBars } from '../../ui/snackbar';
import { AuthController } from '../auth/AuthController';
import { UserController } from '../user/UserController';

// The phone's file system and share sheet, the one seam below the app's own code here.
const written: [string, string][] = [];
// The array of written files is touched only when a test writes, not when this factory runs.
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'cache' },
  File: class {
    readonly uri: string;
    constructor(folder: string, name: string) {
      this.uri = `file:///${folder}/${name}`;
    }
    /**
     * Takes no notice of the overwrite option the saving code passes, so these tests say nothing
     * about replacing an existing file.
     */
    create() {}
    write(text: string) {
      written.push([this.uri, text]);
    }
  },
}));
// Sharing is reported as available, so the saving code goes on past its early return, and the
// sheet resolves at once.
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

/**
 * A new one for each test, so calls and replies do not carry over.
 */
let api: FakeApiClient;

beforeEach(async () => {
  clearSnackBars();
  written.length = 0;
  // Forgets the recorded calls but keeps the resolving behaviour.
  jest.mocked(Sharing.shareAsync).mockClear();
  api = await setupApp('tok');
});

/**
 * Only the screen in view; tests that care about what lies beneath read the whole stack.
 */
const route = () => navigationRef.getCurrentRoute()?.name;

/**
 * Registers the record and fetches it at once, so that it is already held when a screen opens.
 * Call it before rendering. The balance is a text, as in '1500', and the same reply also serves
 * the screen's own fetch.
 */
async function withBalance(balance: string) {
  api.on('/api/account/?__a=1', reply(200, accountRecord({ balance, Entry44: '["Westlands"]' })));
  await find(UserController).getUserInfo();
}

describe("the account screen's own entries", () => {
  // Found by role and accessible name, so an entry that merely looks like a button would fail.
  it('are listed under the account details, each a button with its name', async () => {
    await withBalance('0');
    renderScreen('AccountApage');
    await settle();
    for (const name of [
      'Change password',
      'Log out on all devices',
      'Download my data',
      'Delete my account',
      'Privacy',
    ])
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
  });

  // Each row pairs an entry's test id with the route it has to open.
  it.each([
    ['account-change-password', 'ChangePasswordPage'],
    ['account-delete', 'DeleteAccountPage'],
  ])('%s opens %s', async (testID, screenName) => {
    await withBalance('0');
    renderScreen('AccountApage');
    await settle();
    await act(async () => fireEvent.press(screen.getByTestId(testID)));
    expect(route()).toBe(screenName);
  });

  it('"Log out on all devices" ends every login and leaves the login screen alone on the stack', async () => {
    await withBalance('0');
    api.on('/api/logout/all', reply(200, { message: 'You are logged out on all devices.' }));
    renderScreen('AccountApage');
    await settle();
    await act(async () => fireEvent.press(screen.getByTestId('account-logout-all')));
    // The request has to carry the token, although the login is over once it succeeds.
    expect(api.callsTo('/api/logout/all')[0]?.headers.Authorization).toBe('Bearer tok');
    expect(find(AuthController).userLogin()).toBe(false);
    // The whole stack is replaced, so there is no way back into the account.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['LoginPage']);
    expect(await screen.findByTestId('snackbar-message')).toHaveTextContent(
      'You are logged out on all devices.',
    );
  });

  // No reply is registered for the logout address here, which makes the request fail. The login
  // must outlast that, as the server has not confirmed anything.
  it('"Log out on all devices" that fails keeps the login and says so', async () => {
    await withBalance('0');
    renderScreen('AccountApage');
    await settle();
    await act(async () => fireEvent.press(screen.getByTestId('account-logout-all')));
    expect(find(AuthController).userLogin()).toBe(true);
    expect(await screen.findByTestId('snackbar-message')).toHaveTextContent(
      'Something went wrong please try again Later Or Contact Admin',
    );
  });

  it('"Download my data" saves the file as the server wrote it and hands it to the share sheet', async () => {
    await withBalance('0');
    const data = exportOf('amina@example.co.ke');
    // Indented by two spaces, so it differs from a plain re-encoding of the parsed body; the check
    // on the written file thereby proves that the server's text is saved unchanged.
    const text = JSON.stringify(data, null, 2);
    // Built by hand rather than with the reply helper, as both the exact body text and the header
    // with the file name matter here.
    api.on(
      '/api/account/export',
      new Response({
        statusCode: 200,
        statusText: 'OK',
        body: data,
        bodyString: text,
        headers: { 'content-disposition': 'attachment; filename="tavoren-my-data-20270102.json"' },
      }),
    );
    renderScreen('AccountApage');
    await settle();
    await act(async () => fireEvent.press(screen.getByTestId('account-download')));
    expect(written).toEqual([['file:///cache/tavoren-my-data-20270102.json', text]]);
    // The sheet gets the address of the file just written, not its content.
    expect(jest.mocked(Sharing.shareAsync).mock.calls[0]?.[0]).toBe(
      'file:///cache/tavoren-my-data-20270102.json',
    );
    expect(await screen.findByTestId('snackbar-message')).toHaveTextContent(
      'Your data is in the file tavoren-my-data-20270102.json.',
    );
  });

  it('"Download my data" of a reply that is not the data saves nothing', async () => {
    await withBalance('0');
    // Status 200 is not enough: the profile is a text instead of an object, and the reply is
    // turned down before a file is written.
    api.on('/api/account/export', reply(200, { profile: 'nothing' }));
    renderScreen('AccountApage');
    await settle();
    await act(async () => fireEvent.press(screen.getByTestId('account-download')));
    expect(written).toEqual([]);
    expect(await screen.findByTestId('snackbar-message')).toHaveTextContent(
      'Something went wrong please try again Later Or Contact Admin',
    );
  });

  it('"Privacy" opens the privacy notice of the server', async () => {
    // Keeps the test from opening a real address and records the one asked for.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await withBalance('0');
    renderScreen('AccountApage');
    await settle();
    await act(async () => fireEvent.press(screen.getByTestId('account-privacy')));
    expect(open).toHaveBeenCalledTimes(1);
    // Accepts any host but nothing between it and "/privacy", so a base address ending in a slash
    // would fail by giving "//privacy".
    expect(open.mock.calls[0]?.[0]).toMatch(/^https?:\/\/[^/]+\/privacy$/);
    // Puts the real function back for the tests that follow.
    open.mockRestore();
  });
});

describe('deleting the account', () => {
  it('names what is erased and what is kept', async () => {
    await withBalance('0');
    renderScreen('DeleteAccountPage');
    await settle();
    expect(screen.getByText('• your name, e-mail address and mobile number')).toBeOnTheScreen();
    expect(screen.getByText('• your adverts and their pictures')).toBeOnTheScreen();
    // Matches a part of the text, as the element says more than this sentence.
    expect(screen.getByTestId('delete-account-kept')).toHaveTextContent(
      "Kept: your payments and your wallet's history, without your name",
      { exact: false },
    );
    expect(screen.queryByTestId('delete-account-balance')).toBeNull();
  });

  // Amounts of 1500 and 500 bring up the notice and its withdrawal button. With 9 there is none,
  // so a balance above zero does not by itself call for it.
  it.each([
    ['1500', 'Your wallet holds KSH 1500. Withdraw it first: the whole of it can be withdrawn.'],
    ['500', 'Your wallet holds KSH 500. Withdraw it first: the whole of it can be withdrawn.'],
    ['9', null],
  ])('with KSH %s in the wallet says %j', async (balance, text) => {
    await withBalance(balance);
    renderScreen('DeleteAccountPage');
    await settle();
    // Without the notice there is no withdrawal button to press, so this row ends here.
    if (text === null) return expect(screen.queryByTestId('delete-account-balance')).toBeNull();
    expect(screen.getByTestId('delete-account-balance')).toHaveTextContent(text);
    await act(async () => fireEvent.press(screen.getByTestId('delete-account-withdraw')));
    expect(route()).toBe('WithdrawPage');
  });

  it('needs the password; done, the login ends and the login screen is all that is left', async () => {
    await withBalance('0');
    renderScreen('DeleteAccountPage');
    await settle();
    // Pressed with the field still empty: the message appears and no request goes out.
    await act(async () => fireEvent.press(screen.getByTestId('delete-account-button')));
    expect(await screen.findByTestId('snackbar-message')).toHaveTextContent('Type in your password');
    expect(api.callsTo('/api/account/delete')).toHaveLength(0);

    api.on(
      '/api/account/delete',
      reply(200, { message: 'Your account was deleted and your personal data erased.' }),
    );
    // The spaces around the password are dropped before sending, as the body below shows.
    fireEvent.changeText(screen.getByTestId('delete-account-password'), ' secret1 ');
    await act(async () => fireEvent.press(screen.getByTestId('delete-account-button')));
    expect(api.callsTo('/api/account/delete')[0]?.body).toEqual({ password: 'secret1' });
    expect(find(AuthController).userLogin()).toBe(false);
    // As after logging out everywhere, no screen of the deleted account remains to go back to.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['LoginPage']);
  });

  // The server has the last word on the balance: its refusal is shown as it came, the login stays,
  // and the dialog itself leads to the withdrawal screen.
  it('refused for the money in the wallet, offers the withdrawal from the dialog', async () => {
    await withBalance('1200');
    const refusal = 'Withdraw your balance of KSH 1,200 first, then delete your account.';
    api.on('/api/account/delete', reply(300, { message: refusal }));
    renderScreen('DeleteAccountPage');
    await settle();
    fireEvent.changeText(screen.getByTestId('delete-account-password'), 'secret1');
    await act(async () => fireEvent.press(screen.getByTestId('delete-account-button')));
    expect(screen.getByTestId('dialog-text')).toHaveTextContent(refusal);
    expect(find(AuthController).userLogin()).toBe(true);
    await act(async () => fireEvent.press(screen.getByTestId('dialog-button-Withdraw')));
    expect(route()).toBe('WithdrawPage');
  });
});

/** A small export, as the server writes it. */
function exportOf(email: string) {
  // One moment serves for every time in the export.
  const at = '2027-01-02T10:00:00.000Z';
  // Empty lists and a null "invited_with" still make a valid export; the test that replies with a
  // text for the profile shows the opposite case.
  return {
    exported_at: at,
    profile: {
      name: 'Amina',
      email,
      phone: '254712345678',
      invite_code: 'ABCD234',
      invited_with: null,
      account_type: 'Client',
      active: true,
      registered_at: at,
    },
    delivery: { pickup_location: 'Westlands' },
    wallet: { balance: 0, withdrawn: 0, commission: 0, payments: [], ledger: [] },
    orders: [],
    cart: [],
    service_requests: [],
    adverts: [],
    team: [],
    job_applications: [],
    bookings: [],
    logins: { sessions: [{ started_at: at, last_used_at: at, address: '10.0.0.2' }], addresses: [] },
  };
}
