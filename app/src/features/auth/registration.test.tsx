/*
 * Covers registration from the inside out: the e-mail pattern alone, then the order of the field
 * checks, then the whole screen against a fake API. The first two parts call plain functions,
 * while the last types into the rendered form, presses the button and follows the dialogs and the
 * navigation stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../../core/navigation';
import { reply, setupApp, type FakeApiClient } from '../../testing/fakeApi';
import { renderScreen } from '../../testing/render';
import { clearSnackBars } from '../../ui/snackbar';
import { isValidEmail } from './emailPattern';
import { registrationProblem } from './RegisterPage';

describe('the e-mail pattern', () => {
  // The quoted name passes because the quoted form allows spaces. "example.c" fails because the
  // last label needs two letters or more, "c0m" because it takes letters only, and the bracketed
  // address needs four groups of one to three digits.
  it.each([
    ['amina@example.co.ke', true],
    ['first.last@mail-host.com', true],
    ['"odd name"@example.com', true],
    ['amina@[192.168.10.1]', true],
    ['Amina@Example.COM', true],
    ['amina@localhost', false],
    ['amina@example.c', false],
    ['amina@example.c0m', false],
    ['am ina@example.com', false],
    ['amina.@example.com', false],
    ['.amina@example.com', false],
    ['amina@@example.com', false],
    ['amina@[192.168.10]', false],
    ['amina@[1234.1.1.1]', false],
    ['amina', false],
    ['', false],
  ])('%j → %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe('the registration checks', () => {
  // Each row gets one check further, which fixes their order. "bad" is not reported while the
  // phone is empty: the e-mail's form is checked only once name, e-mail and phone are all filled
  // in.
  it.each([
    [['', '', '', ''], 'Type in your Name', 'Name'],
    [['N', '', '', ''], 'Type in your Email', 'Email'],
    [['N', 'bad', '', ''], 'Type in your Phone', 'Phone number'],
    [['N', 'bad', '07', ''], 'Type in a valid email address', 'Valid'],
    [['N', 'a@b.co', '07', ''], 'Type in your password', 'Password'],
    [['N', 'a@b.co', '07', '12345'], 'Password cannot be less than 6', 'password'],
  ])('%j → %s', (fields, message, title) => {
    const [name, email, phone, password] = fields as [string, string, string, string];
    expect(registrationProblem(name, email, phone, password)).toEqual([message, title]);
  });

  // The lower edge of the length rule: five characters are refused above, six give undefined,
  // meaning no problem.
  it('passes a password of exactly six characters', () => {
    expect(registrationProblem('N', 'a@b.co', '07', '123456')).toBeUndefined();
  });
});

describe('RegisterPage', () => {
  let api: FakeApiClient;
  beforeEach(async () => {
    clearSnackBars();
    api = await setupApp();
  });

  // Changes only the fields it is given, then presses the button, so a second call keeps the texts
  // typed before.
  function fill(fields: Record<string, string>) {
    for (const [id, text] of Object.entries(fields))
      fireEvent.changeText(screen.getByTestId(`register-${id}`), text);
    fireEvent.press(screen.getByTestId('register-button'));
  }

  it('trims the texts, sends them, and on success shows the dialog whose OK pushes a login screen over it', async () => {
    api.on('/api/register', reply(200, { message: 'Welcome aboard' }));
    renderScreen('RegisterPage');
    // Six spaces would satisfy the length rule if left untrimmed; trimmed they are empty, hence
    // the message about a missing password.
    fill({ name: ' Amina ', email: ' a@b.co ', phone: ' 0712 ', password: '      ', invitecode: '' });
    expect(await screen.findByTestId('snackbar-message')).toHaveTextContent('Type in your password');
    act(() => clearSnackBars());
    fill({ password: ' secret1 ' });
    expect(await screen.findByTestId('dialog-title')).toHaveTextContent('Account Creation');
    expect(screen.getByTestId('dialog-text')).toHaveTextContent('Your Account Was Created Successfully');
    // The first call already carries "secret1", so the refused attempt before it sent nothing.
    expect(api.callsTo('/api/register')[0]?.body).toEqual({
      name: 'Amina',
      phone: '0712',
      email: 'a@b.co',
      invitecode: '',
      password: 'secret1',
    });
    fireEvent.press(screen.getByTestId('dialog-button-OK'));
    const routes = navigationRef.getRootState()?.routes.map((r) => r.name);
    // The dialog stays in the stack beneath the login screen.
    expect(routes).toEqual(['RegisterPage', 'AlertDialog', 'LoginPage']);
  });

  it('shows a refusal in the error dialog', async () => {
    api.on('/api/register', reply(300, { message: 'That e-mail is already registered.' }));
    renderScreen('RegisterPage');
    fill({ name: 'A', email: 'a@b.co', phone: '0712', password: 'secret1' });
    expect(await screen.findByTestId('dialog-error')).toBeTruthy();
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Failed');
    expect(screen.getByTestId('dialog-text')).toHaveTextContent('That e-mail is already registered.');
    fireEvent.press(screen.getByTestId('dialog-close'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('RegisterPage');
    // Closing the error dialog returns to the same form with its texts kept, so the user can
    // correct and resend.
    expect(screen.getByTestId('register-name').props.value).toBe('A');
  });
});
