/*
 * Drives the login screen as a user would, typing and pressing through test ids, with a fake API
 * behind it. A fresh app is set up before each test, replies are set before the press, and the
 * outcome is read from the snackbar, the current route and the requests recorded by the fake.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../../core/navigation';
import { find } from '../../core/registry';
import { PopularController } from '../popular/PopularController';
import { clearSnackBars } from '../../ui/snackbar';
import { memoryBackend } from '../../core/preferenceStore';
import { reply, setupApp, type FakeApiClient } from '../../testing/fakeApi';
import { renderScreen, settle } from '../../testing/render';

let api: FakeApiClient;

// Snackbars outlive a single render, so they are cleared first; a message left by an earlier test
// could otherwise satisfy or break a later check.
beforeEach(async () => {
  clearSnackBars();
  api = await setupApp();
});

/**
 * Needs LoginPage to be rendered already. The press only starts the login, so callers wait for its
 * result themselves.
 */
function typeLogin(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-button'));
}

describe('LoginPage', () => {
  // Blank counts as empty because the texts are trimmed first: '  ' gives the email message and '
  // ' the password one.
  it.each([
    ['', 'secret', 'email', 'Type in your email'],
    ['  ', 'secret', 'email', 'Type in your email'],
    ['a@b.co', '   ', 'Password', 'Type in your password'],
  ])('checks %j / %j before sending', async (email, password, title, message) => {
    renderScreen('LoginPage');
    typeLogin(email, password);
    expect(await screen.findByTestId('snackbar-title')).toHaveTextContent(title);
    expect(screen.getByTestId('snackbar-message')).toHaveTextContent(message);
    expect(api.callsTo('/api/login')).toHaveLength(0);
  });

  it('sends the trimmed texts and shows a refusal without a title', async () => {
    api.on('/api/login', reply(300, { message: 'Wrong e-mail or password.' }));
    renderScreen('LoginPage');
    typeLogin('  any text  ', ' pw1234 ');
    expect(await screen.findByTestId('snackbar-message')).toHaveTextContent('Wrong e-mail or password.');
    expect(screen.getByTestId('snackbar-title')).toHaveTextContent('');
    // 'any text' has no @ and is still sent, so this page leaves the address format to the
    // backend.
    expect(api.callsTo('/api/login')[0]?.body).toEqual({ email: 'any text', password: 'pw1234' });
    // Only the sent copy is trimmed. The typed text also survives the loader that takes the form's
    // place during the request.
    expect(screen.getByTestId('login-email').props.value).toBe('  any text  ');
  });

  it('stores the token and goes through the welcome screen on success', async () => {
    api.on('/api/login', reply(200, { token: 'tok-1' }));
    renderScreen('LoginPage');
    // The async act lets the login's promises finish, so the header and the route can be read
    // straight afterwards.
    await act(async () => typeLogin('a@b.co', 'pw1234'));
    expect(api.mainHeaders.Authorization).toBe('Bearer tok-1');
    expect(navigationRef.getCurrentRoute()?.name).toBe('WelcomePage');
  });

  it('tells the client when the phone will not keep the login, which works meanwhile', async () => {
    // Only write fails; the rest of the memory backend works as usual. The app is set up again
    // because the one from beforeEach uses a backend that keeps the token.
    const backend = { ...memoryBackend(), write: () => Promise.reject(new Error('Keystore locked')) };
    api = await setupApp(undefined, backend);
    api.on('/api/login', reply(200, { token: 'tok-1' }));
    renderScreen('LoginPage');
    await act(async () => typeLogin('a@b.co', 'pw1234'));
    expect(await screen.findByTestId('snackbar-title')).toHaveTextContent('Login not kept');
    expect(screen.getByTestId('snackbar-message')).toHaveTextContent(
      'This phone could not keep your login, so you will be asked to log in again when the app next starts.',
    );
    expect([api.mainHeaders.Authorization, navigationRef.getCurrentRoute()?.name]).toEqual([
      'Bearer tok-1',
      'WelcomePage',
    ]);
  });

  it('says nothing of the login when the phone keeps it', async () => {
    api.on('/api/login', reply(200, { token: 'tok-1' }));
    renderScreen('LoginPage');
    await act(async () => typeLogin('a@b.co', 'pw1234'));
    // The notice would come from the write's own promise, after the login's result, so pending
    // work is settled before checking that none appeared.
    await settle();
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  // A feed not yet loaded is requested once, with the new token in its header; a loaded one is not
  // requested again.
  it.each([
    ['not loaded yet', false, ['Bearer tok-1']],
    ['loaded already', true, []],
  ])('asks for the feed again after a login when it is %s', async (_, loaded, requests) => {
    api.on('/api/login', reply(200, { token: 'tok-1' }));
    api.on('/api/home', reply(200, { products: [{ img: 'a.png' }] }));
    if (loaded) await find(PopularController).getPopulaproList();
    // Counted before the login so that calls made while preparing the loaded case are left out of
    // the comparison.
    const before = api.callsTo('/api/home').length;
    renderScreen('LoginPage');
    await act(async () => typeLogin('a@b.co', 'pw1234'));
    expect(
      api
        .callsTo('/api/home')
        .slice(before)
        .map((call) => call.headers.Authorization),
    ).toEqual(requests);
    expect(find(PopularController).isLoaded).toBe(true);
  });
});
