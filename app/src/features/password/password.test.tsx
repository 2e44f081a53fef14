/*
 * Runs the password screens against a fake API and checks what is sent, what the client sees and
 * where the app ends up. A test registers the reply for a path with `api.on`, renders a screen,
 * drives it through `fill`, and then reads the recorded calls, the current route or the
 * controllers. The setup before the tests starts logged out, and the group on changing a password
 * sets the app up again with a token. The last group skips the screens and calls the controllers
 * directly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../../core/navigation';
import { find } from '../../core/registry';
import { reply, setupApp, type FakeApiClient } from '../../testing/fakeApi';
import { renderScreen } from '../../testing/render';
import { clearSnackBars } from '../../ui/snackbar';
import { AccountLifeController } from '../account/AccountLifeController';
import { DeleteAccountBody } from '../account/DeleteAccountBody';
import { AuthController } from '../auth/AuthController';
import { ChangePasswordBody, ForgotPasswordBody, ResetPasswordBody } from './PasswordBodies';
import { PasswordController } from './PasswordController';

/**
 * Reassigned by the setup hooks and by one test, so helpers and tests must read it when they run
 * and not keep an earlier copy.
 */
let api: FakeApiClient;

beforeEach(async () => {
  // Snackbars are cleared between tests so that a message left by one cannot satisfy a lookup in
  // the next.
  clearSnackBars();
  api = await setupApp();
});

const route = () => navigationRef.getCurrentRoute()?.name;

/**
 * Types into the fields by testID, then presses the given control, which may also be a link. The
 * press sits in an awaited async `act` so that the promises it starts, and the state changes that
 * follow them, can settle before the test looks at the result.
 */
async function fill(fields: Record<string, string>, button: string) {
  for (const [testID, text] of Object.entries(fields)) fireEvent.changeText(screen.getByTestId(testID), text);
  await act(async () => fireEvent.press(screen.getByTestId(button)));
}

/**
 * The wording is conditional ("If an account has…"), so this reply does not tell whether the
 * address belongs to an account.
 */
const sent = 'If an account has this e-mail address, a 6-digit code is on its way by SMS to its phone.';

describe('a forgotten password, step one', () => {
  it('is reached from the login screen, under its form', async () => {
    renderScreen('LoginPage');
    expect(screen.getByRole('link', { name: 'Forgot password?' })).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByTestId('forgot-password-link')));
    expect(route()).toBe('ForgotPasswordPage');
    expect(screen.getByTestId('forgot-email')).toBeOnTheScreen();
  });

  it('sends the trimmed e-mail, then asks for the code sent for it', async () => {
    api.on('/api/password/forgot', reply(200, { message: sent }));
    renderScreen('ForgotPasswordPage');
    await fill({ 'forgot-email': '  amina@example.co.ke ' }, 'forgot-send-button');
    // Comparing the whole list of bodies proves two things at once: the spaces were trimmed, and
    // exactly one request went out.
    expect(api.callsTo('/api/password/forgot').map((call) => call.body)).toEqual([
      { email: 'amina@example.co.ke' },
    ]);
    expect(route()).toBe('ResetPasswordPage');
    // The address in this text shows that `forgot` stored it before the next page mounted and read
    // it.
    expect(screen.getByTestId('reset-page-intro')).toHaveTextContent(
      'Type the 6-digit code sent by SMS for amina@example.co.ke, and choose a new password.',
      { exact: false },
    );
    expect(screen.getByTestId('reset-code').props.autoComplete).toBe('sms-otp');
    expect(screen.getByTestId('reset-password').props.secureTextEntry).toBe(true);
  });

  it('sends nothing without an e-mail; a refusal shows its reason and stays', async () => {
    renderScreen('ForgotPasswordPage');
    // Three blanks trim to '', so the page's own check stops the press before any request.
    await fill({ 'forgot-email': '   ' }, 'forgot-send-button');
    expect(await screen.findByTestId('snackbar-message')).toHaveTextContent('Type in your email');
    expect(api.callsTo('/api/password/forgot')).toHaveLength(0);

    const off = 'Reset codes cannot be sent by SMS here. Call the agency.';
    // A 300 answer counts as a failure here, and its message is the text the dialog must show.
    api.on('/api/password/forgot', reply(300, { message: off }));
    await fill({ 'forgot-email': 'amina@example.co.ke' }, 'forgot-send-button');
    expect(screen.getByTestId('dialog-error')).toBeOnTheScreen();
    expect(screen.getByTestId('dialog-text')).toHaveTextContent(off);
    // `forgot` keeps the address on success alone, so after a refusal there is still none for step
    // two.
    expect(find(PasswordController).email).toBe('');
  });
});

describe('a forgotten password, step two', () => {
  beforeEach(() => {
    // Set before any test of this group renders the page, which reads the address once on mount.
    // With it in place the form has no e-mail field to fill.
    find(PasswordController).email = 'amina@example.co.ke';
  });

  // Rows hold the code, the password, then the title and message expected. '   ' must give the
  // message for an empty password and not the one for length, which shows that trimming comes
  // before both checks; '12345' is one character short of the limit.
  it.each([
    ['', 'secret1', 'Code', 'Type in the code from the SMS'],
    ['482913', '   ', 'Password', 'Type in your password'],
    ['482913', '12345', 'password', 'Password cannot be less than 6'],
  ])('checks code %j and password %j before sending', async (code, password, title, message) => {
    renderScreen('ResetPasswordPage');
    await fill({ 'reset-code': code, 'reset-password': password }, 'reset-button');
    expect(await screen.findByTestId('snackbar-title')).toHaveTextContent(title);
    expect(screen.getByTestId('snackbar-message')).toHaveTextContent(message);
    expect(api.callsTo('/api/password/reset')).toHaveLength(0);
  });

  it('sends the e-mail, the code and the new password; the new login goes on to the dashboard', async () => {
    api.on('/api/password/reset', reply(200, { message: 'Your password was changed.', token: 'tok-new' }));
    renderScreen('ResetPasswordPage');
    await fill({ 'reset-code': ' 482913 ', 'reset-password': 'brand-new' }, 'reset-button');
    expect(api.callsTo('/api/password/reset')[0]?.body).toEqual({
      email: 'amina@example.co.ke',
      code: '482913',
      password: 'brand-new',
    });
    // The token of the reply has become the authorization header, so later requests go out under
    // the new login.
    expect(api.mainHeaders.Authorization).toBe('Bearer tok-new');
    expect(find(AuthController).userLogin()).toBe(true);
    // Compares the whole stack and not just the current route: a push would leave the reset page
    // underneath and fail here.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['WelcomePage']);
  });

  // The three answers fail at different points. The 300 carries its own reason, which is passed
  // on; the 200 lacks the token that the reply schema needs, so parsing fails; and the undefined
  // status stands for no answer. The last two end in the same fallback text.
  it.each([
    [
      'a refused code',
      reply(300, { message: 'This code is wrong or has expired.' }),
      'This code is wrong or has expired.',
    ],
    [
      'a success without a token',
      reply(200, { message: 'Changed.' }),
      'Something went wrong please try again Later Or Contact Admin',
    ],
    ['no answer', reply(undefined), 'Something went wrong please try again Later Or Contact Admin'],
  ])('%s logs no one in and says why', async (_, answer, text) => {
    api.on('/api/password/reset', answer);
    renderScreen('ResetPasswordPage');
    await fill({ 'reset-code': '482913', 'reset-password': 'brand-new' }, 'reset-button');
    expect(screen.getByTestId('dialog-text')).toHaveTextContent(text);
    // Matters most for the 200 without a token: a success status alone must not count as a login.
    expect(find(AuthController).userLogin()).toBe(false);
  });
});

describe('a code the client already has', () => {
  it('is typed in without a new one asked for; the e-mail of step one goes with it', async () => {
    api.on('/api/password/reset', reply(200, { message: 'Your password was changed.', token: 'tok-new' }));
    renderScreen('ForgotPasswordPage');
    // Presses the link instead of the send button, so the trimmed address reaches step two through
    // `codeAlreadySent`.
    await fill({ 'forgot-email': ' amina@example.co.ke ' }, 'forgot-have-code');
    expect(route()).toBe('ResetPasswordPage');
    // A known address hides the e-mail field, so the one sent below can only come from step one.
    expect(screen.queryByTestId('reset-email')).toBeNull();
    await fill({ 'reset-code': '482913', 'reset-password': 'brand-new' }, 'reset-button');
    expect(api.callsTo('/api/password/forgot')).toHaveLength(0);
    expect(api.callsTo('/api/password/reset')[0]?.body).toEqual({
      email: 'amina@example.co.ke',
      code: '482913',
      password: 'brand-new',
    });
  });

  // No address is set beforehand, so the page opens in its other shape, with an e-mail field and a
  // different intro.
  it('with no e-mail known (the page opened afresh), asks for it before sending', async () => {
    api.on('/api/password/reset', reply(200, { message: 'Your password was changed.', token: 'tok-new' }));
    renderScreen('ResetPasswordPage');
    expect(screen.getByTestId('reset-page-intro')).toHaveTextContent(
      'Type the e-mail address of your account, the 6-digit code sent by SMS to its phone, and a new password.',
      { exact: false },
    );
    expect(screen.getByTestId('reset-email').props.autoComplete).toBe('email');
    await fill({ 'reset-code': '482913', 'reset-password': 'brand-new' }, 'reset-button');
    expect(await screen.findByTestId('snackbar-message')).toHaveTextContent('Type in your email');
    expect(api.callsTo('/api/password/reset')).toHaveLength(0);

    // Fills in the address alone. The code and password typed before the first press must still be
    // there, or the checks would stop this press too.
    await fill({ 'reset-email': ' amina@example.co.ke ' }, 'reset-button');
    expect(api.callsTo('/api/password/reset').map((call) => call.body)).toEqual([
      { email: 'amina@example.co.ke', code: '482913', password: 'brand-new' },
    ]);
    expect(find(AuthController).userLogin()).toBe(true);
  });

  // The page is the only one on the stack, so `canGoBack` is false and the link has to push step
  // one instead of going back.
  it('"Ask for a new code" leads to step one, even with no screen behind', async () => {
    renderScreen('ResetPasswordPage');
    await act(async () => fireEvent.press(screen.getByRole('link', { name: 'No SMS? Ask for a new code' })));
    expect(route()).toBe('ForgotPasswordPage');
  });
});

describe('a changed password', () => {
  beforeEach(async () => {
    // Runs after the outer hook and replaces its logged-out app with one that holds the token
    // 'tok'.
    api = await setupApp('tok');
  });

  // Rows hold the current password, the new one and the message expected. They follow the order of
  // the checks: current password missing, new one missing, new one too short at five characters.
  it.each([
    ['', 'brand-new', 'Type in your current password'],
    ['secret1', '', 'Type in your new password'],
    ['secret1', '12345', 'Password cannot be less than 6'],
  ])('checks %j and %j before sending', async (current, chosen, message) => {
    renderScreen('ChangePasswordPage');
    await fill(
      { 'change-password-current': current, 'change-password-new': chosen },
      'change-password-button',
    );
    expect(await screen.findByTestId('snackbar-message')).toHaveTextContent(message);
    expect(api.callsTo('/api/password/change')).toHaveLength(0);
  });

  it('sends both, says so, and keeps this login', async () => {
    const changed = 'Your password was changed. Every other login of your account has ended.';
    api.on('/api/password/change', reply(200, { message: changed }));
    renderScreen('ChangePasswordPage');
    await fill(
      { 'change-password-current': 'secret1', 'change-password-new': 'brand-new' },
      'change-password-button',
    );
    expect(api.callsTo('/api/password/change')[0]?.body).toEqual({
      oldpassword: 'secret1',
      password: 'brand-new',
    });
    // A dialog is expected because no temporary password is involved; in that other case the page
    // shows a snackbar and navigates.
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Password changed');
    expect(screen.getByTestId('dialog-text')).toHaveTextContent(changed);
    // The reply to a change carries no token, so the header must still hold the one from the
    // setup.
    expect(api.mainHeaders.Authorization).toBe('Bearer tok');
  });

  it('comes first after a login with a temporary password, then the dashboard', async () => {
    // Drops the logged-in app of this group's hook, since this test has to go through the login
    // screen itself.
    api = await setupApp();
    // The flag in the login reply is what sends the client to the change page instead of the
    // dashboard.
    api.on('/api/login', reply(200, { token: 'tok-t', mustchangepassword: true }));
    renderScreen('LoginPage');
    await fill({ 'login-email': 'amina@example.co.ke', 'login-password': 'k7m2p9q4xw' }, 'login-button');
    expect(route()).toBe('ChangePasswordPage');
    expect(screen.getByTestId('change-password-temporary')).toBeOnTheScreen();

    api.on('/api/password/change', reply(200, { message: 'Your password was changed.' }));
    await fill(
      { 'change-password-current': 'k7m2p9q4xw', 'change-password-new': 'mine-again' },
      'change-password-button',
    );
    // The page asks for '/', and the app must settle on the dashboard.
    expect(route()).toBe('WelcomePage');
    // The flag has to be cleared as well, so that the change is not demanded again.
    expect(find(AuthController).mustChangePassword).toBe(false);
  });
});

describe('too many tries', () => {
  const wait = 'Too many reset codes were asked for this account. Wait 40 minutes and try again.';
  // The second column holds functions and not promises: the table is built before any hook has
  // run, so the controllers may be looked up only once the test calls `run`.
  it.each([
    ['/api/password/forgot', () => find(PasswordController).forgot(new ForgotPasswordBody('a@b.ke'))],
    [
      '/api/password/reset',
      () => find(PasswordController).reset(new ResetPasswordBody('a@b.ke', '482913', 'brand-new')),
    ],
    [
      '/api/password/change',
      () => find(PasswordController).change(new ChangePasswordBody('secret1', 'brand-new')),
    ],
    [
      '/api/account/delete',
      () => find(AccountLifeController).deleteAccount(new DeleteAccountBody('secret1')),
    ],
  ])('at %s say how long to wait; without a reason, the usual text', async (path, run) => {
    api.on(path, reply(429, { message: wait }));
    // Covers the way a 429 is read: the server's own message gets through, for `reset` as well,
    // which hands its failures to the same `ruleLimited` as the others.
    expect(await run()).toMatchObject({ isSuccess: false, message: wait });
    // Registering the path again replaces its answer. With an empty body there is no reason to
    // show, so the second run must fall back to the usual text.
    api.on(path, reply(429, {}));
    expect(await run()).toMatchObject({
      isSuccess: false,
      message: 'Something went wrong please try again Later Or Contact Admin',
    });
  });
});
