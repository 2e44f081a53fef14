/*
 * Checks the offer to withdraw a small balance whole: for which balances it appears, and what one
 * tap on it sends. `open` loads a record with the given balance and shows the screen, so any other
 * route a test needs must be registered before the tap.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { find } from '../../../core/registry';
import { accountRecord } from '../../../testing/fixtures';
import { reply, setupApp, type FakeApiClient } from '../../../testing/fakeApi';
import { renderScreen, settle } from '../../../testing/render';
import { UserController } from '../../user/UserController';

let api: FakeApiClient;

beforeEach(async () => {
  api = await setupApp('tok');
});

async function open(balance: string) {
  api.on('/api/account/?__a=1', reply(200, accountRecord({ balance })));
  await find(UserController).getUserInfo();
  renderScreen('WithdrawPage');
  await settle();
}

describe('a balance below the least withdrawal', () => {
  // The values sit around the range of 10 to 999: 9 is just under it, 1000 just over it, and an
  // empty balance counts as 0.
  it.each(['9', '1000', '25000', ''])('is not offered for a balance of %j', async (balance) => {
    await open(balance);
    expect(screen.queryByTestId('withdraw-all-button')).toBeNull();
  });

  it('is offered whole, and sent as it stands', async () => {
    api.on('/api/withdraw', reply(200, { message: 'Your withdrawal of KSH 500 is on its way.' }));
    await open('500');
    expect(screen.getByTestId('withdraw-remainder')).toHaveTextContent(
      'Your balance is below the minimum, so you can withdraw all of it: KSH 500.',
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Withdraw all KSH 500' })));
    // Nothing was typed, so the `500` can only come from the button filling the field before it
    // sends.
    expect(api.callsTo('/api/withdraw').map((call) => call.body)).toEqual([{ amount: '500' }]);
    expect(screen.getByTestId('dialog-text')).toHaveTextContent(
      'Your withdrawal Request of KES 500 has been received',
    );
  });
});
