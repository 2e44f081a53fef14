/*
 * Runs login, registration and logout through the controllers against a fake API. Each test calls
 * setupApp first, optionally with a stored token, then sets replies with api.on and fetches
 * controllers with find. Results are read from the controllers, the preference store, the client's
 * headers and the recorded calls, so both the state and the traffic are checked.
 */
import { ApiClient } from '../../core/apiClient';
import { PreferenceStore } from '../../core/preferenceStore';
import { find } from '../../core/registry';
import { accountRecord } from '../../testing/fixtures';
import { reply, setupApp } from '../../testing/fakeApi';
import { UserController } from '../user/UserController';
import { WithdrawalsRecordController } from '../wallet/history/WithdrawalsRecordController';
import { AuthController } from './AuthController';
import { SignUpBody } from './SignUpBody';

describe('login state', () => {
  // Being logged in depends on the token entry existing, not on its value, so '' counts as logged
  // in while undefined does not.
  it.each([
    ['no entry', undefined, false],
    ['an empty token', '', true],
    ['a token', 'abc', true],
  ])('userLogin with %s', async (_, token, loggedIn) => {
    await setupApp(token);
    expect(find(AuthController).userLogin()).toBe(loggedIn);
  });

  it('a login stores the token and answers with it; a refusal stores nothing', async () => {
    const api = await setupApp();
    const auth = find(AuthController);
    // The two replies are used in turn: the first login gets the 300 and the second gets the 200.
    api.on('/api/login', reply(300, { message: 'Wrong password.' }), reply(200, { token: 'tok-9' }));
    expect(await auth.login('a@b.co', 'x')).toMatchObject({ isSuccess: false, message: 'Wrong password.' });
    expect(auth.userLogin()).toBe(false);
    expect(await auth.login('a@b.co', 'y')).toMatchObject({ isSuccess: true, message: 'tok-9' });
    expect([auth.userLogin(), find(PreferenceStore).getString('tavoren.login.token')]).toEqual([
      true,
      'tok-9',
    ]);
    expect(api.mainHeaders.Authorization).toBe('Bearer tok-9');
  });

  // A 200 alone is not a success: without a token the reply fails the schema, and the result is a
  // failure before anything is saved. The isLoading check shows that the busy state also ends on
  // failure.
  it.each([
    ['a 200 without a token', reply(200, { message: 'hello' })],
    ['no reply', reply(undefined)],
  ])('a login with %s fails and stores nothing', async (_, response) => {
    const api = await setupApp();
    api.on('/api/login', response);
    const auth = find(AuthController);
    const result = await auth.login('a@b.co', 'x');
    expect([result.isSuccess, auth.isLoading, auth.userLogin()]).toEqual([false, false, false]);
  });

  it('registration sends the five texts in order and stores nothing', async () => {
    const api = await setupApp();
    api.on('/api/register', reply(200, { message: 'Account created.' }));
    const result = await find(AuthController).registration(
      new SignUpBody('Amina', '0712', 'a@b.co', 'secret', ''),
    );
    expect(result).toMatchObject({ isSuccess: true, message: 'Account created.' });
    // Comparing entries rather than the object makes the order count, since toEqual ignores key
    // order. The empty invitecode is still sent.
    expect(Object.entries(api.callsTo('/api/register')[0]!.body!)).toEqual([
      ['name', 'Amina'],
      ['phone', '0712'],
      ['email', 'a@b.co'],
      ['invitecode', ''],
      ['password', 'secret'],
    ]);
    expect(find(AuthController).userLogin()).toBe(false);
  });
});

describe('logout', () => {
  it('leaves nothing of one user to the next, including replies still on their way', async () => {
    const api = await setupApp('first');
    const user = find(UserController);
    const withdrawals = find(WithdrawalsRecordController);
    api.on('/api/account/?__a=1', reply(200, accountRecord({ name: 'First' })));
    api.on('/api/withdrawals', reply(200, { records: [{ description: 'First paid out' }] }));
    await user.getUserInfo();
    await withdrawals.getWithdrawalsRecordList();

    // The fake's promise replaces this placeholder with its own resolver once the request is made,
    // which lets the test choose when the reply arrives.
    let release: () => void = () => undefined;
    api.on(
      '/api/withdrawals',
      () =>
        new Promise(
          (resolve) => (release = () => resolve(reply(200, { records: [{ description: 'late' }] }))),
        ),
    );
    // Not awaited, so the request is still open when the logout runs.
    const late = withdrawals.getWithdrawalsRecordList();

    find(AuthController).clearSharedData();
    expect(find(AuthController).userLogin()).toBe(false);
    expect(find(ApiClient).mainHeaders.Authorization).toBe('Bearer ');
    // Both controllers were fetched before the logout, so this shows they are emptied in place.
    expect([user.userModel, user.isLoaded, withdrawals.withdrawalsRecordList, withdrawals.isLoaded]).toEqual([
      undefined,
      false,
      [],
      false,
    ]);

    // The old reply arrives only now, and waiting for it gives the controller its chance to store
    // the record; the list must stay empty.
    release();
    await late;
    expect(withdrawals.withdrawalsRecordList).toEqual([]);

    api.on('/api/login', reply(200, { token: 'second' }));
    api.on('/api/account/?__a=1', reply(200, accountRecord({ name: 'Second' })));
    await find(AuthController).login('second@b.co', 'pw');
    await user.getUserInfo();
    expect(user.userModel?.name).toBe('Second');
  });
});
