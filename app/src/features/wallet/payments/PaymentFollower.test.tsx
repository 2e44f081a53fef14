/*
 * Drives deposits and a cart checkout through the rendered screens against a fake API, and checks
 * how the payment that a push starts is told to the client. Time is fake too: a test registers the
 * answers a payment id will give, presses the button, then advances the clock, since the follower
 * first asks 2 seconds after the push and again 2 seconds after a pending answer. The outcome
 * lands either in the dialog still open or in the notice over the app, which `bar` reads. The last
 * cases cover logout and what a checkout's outcome does to the cart.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { push } from '../../../core/navigation';
import { find } from '../../../core/registry';
import { reply, setupApp, type FakeApiClient } from '../../../testing/fakeApi';
import { accountRecord } from '../../../testing/fixtures';
import { renderScreen, settle } from '../../../testing/render';
import { clearSnackBars } from '../../../ui/snackbar';
import { AuthController } from '../../auth/AuthController';
import { UserController } from '../../user/UserController';
import { FOLLOW_EVERY_MS, FOLLOW_FOR_MS } from './PaymentFollower';

let api: FakeApiClient;

/**
 * Builds the answer to one ask. `changes` is spread last, so it can replace the id, purpose or
 * message; a paid answer needs its own message, as the default one still speaks of waiting.
 */
const payment = (status: 'pending' | 'paid' | 'failed', changes: Record<string, unknown> = {}) =>
  reply(200, {
    payment: '41',
    purpose: 'wallet',
    status,
    amount: '1',
    receipt: null,
    reason: null,
    message: 'Waiting for M-Pesa to confirm KSH 1.',
    ...changes,
  });
/**
 * The follower shows `message` as it comes and picks the title from `status`, so M-Pesa's words
 * reach the screen through `message`, not through `reason`.
 */
const notPaid = payment('failed', {
  reason: 'The balance is insufficient for the transaction.',
  message: 'KSH 1 was not paid. M-Pesa says: The balance is insufficient for the transaction.',
});

/** The notice over the app: its title and message, or null when none shows. */
const bar = () =>
  screen.queryByTestId('notice')
    ? [
        screen.getByTestId('notice-title').props.children as string,
        screen.getByTestId('notice-message').props.children as string,
      ]
    : null;
/**
 * The async advance lets promises settle between timers, which matters because the next ask is
 * timed only once the previous answer is in: in `wait(2 * FOLLOW_EVERY_MS)` the ask at 2000 ms
 * sets the timer that fires at 4000 ms within the same call.
 */
const wait = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

let announced: jest.SpyInstance;

beforeEach(async () => {
  // The fake clock has to be in place before the app sets any timer. It also moves `Date.now()`,
  // which the follower compares with its deadline.
  jest.useFakeTimers();
  // Notices belong to no single screen, so one left by an earlier test could otherwise turn up in
  // `bar`.
  clearSnackBars();
  announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  api = await setupApp('tok');
  api.on('/api/account/?__a=1', reply(200, accountRecord({ Entry3: '850' })));
  await find(UserController).getUserInfo();
});
afterEach(() => {
  announced.mockRestore();
  jest.useRealTimers();
});

/**
 * Deposits KSH 1 through the page. The id in `answer` decides which payment path is asked about,
 * so a test passes its own reply to follow another payment or none.
 */
async function deposit(answer = reply(200, { message: 'Check your phone.', payment: '41' })) {
  api.on('/api/stkpush', answer);
  renderScreen('DepositPage');
  await settle();
  fireEvent.changeText(screen.getByTestId('deposit-amount'), '1');
  // The async `act` lets the push reply arrive before this returns, so the first ask is already
  // timed when a test starts to wait.
  await act(async () => fireEvent.press(screen.getByTestId('deposit-button')));
}

describe('a deposit followed to its outcome', () => {
  it.each([
    [
      'not paid',
      [payment('pending'), notPaid],
      [
        'Payment not made',
        'KSH 1 was not paid. M-Pesa says: The balance is insufficient for the transaction.',
      ],
    ],
    [
      'paid, after the server was out of reach once',
      [
        payment('pending'),
        reply(undefined),
        payment('paid', { message: 'KSH 1 paid into your wallet. M-Pesa receipt QK1.' }),
      ],
      ['Payment received', 'KSH 1 paid into your wallet. M-Pesa receipt QK1.'],
    ],
  ])(
    '%s: one notice on the screen the client went on to, kept until dismissed',
    async (_, answers, expected) => {
      // Answers are given in order, one per ask. The undefined reply has no status 200, so the
      // follower treats it as still pending and asks again.
      api.on('/api/payments/41', ...answers);
      await deposit();
      expect(screen.getByTestId('dialog-title').props.children).toBe('Fund account');
      // Leaving the deposit screen takes the client away from the dialog, so the outcome has to
      // come as a notice.
      await act(async () => push('TermsPage'));
      // Waits through the answers that settle nothing: one round for two answers, two rounds for
      // three. The last answer is left for the wait below.
      for (let asked = 1; asked < answers.length; asked += 1) {
        await wait(FOLLOW_EVERY_MS);
        expect(bar()).toBeNull();
      }
      // Counted just before the deciding ask, so that an increase can be put down to the refresh
      // after the outcome.
      const accountReads = api.callsTo('/api/account/?__a=1').length;
      await wait(FOLLOW_EVERY_MS);
      expect(bar()).toEqual(expected);
      expect(api.callsTo('/api/payments/41')).toHaveLength(answers.length);
      // The balance is read again at once; the payment is asked about no more.
      expect(api.callsTo('/api/account/?__a=1').length).toBeGreaterThan(accountReads);
      // Ten more intervals are 20 seconds: an ask still timed would raise the count, and a notice
      // that closes by itself in that time would be gone.
      await wait(10 * FOLLOW_EVERY_MS);
      expect(api.callsTo('/api/payments/41')).toHaveLength(answers.length);
      expect(bar()).toEqual(expected);
      expect(announced).toHaveBeenCalledWith(`${expected[0]}. ${expected[1]}`);
      fireEvent.press(screen.getByTestId('notice-dismiss'));
      expect(bar()).toBeNull();
    },
  );

  it('with the "Fund account" dialog left open, shows the outcome in it in place of its wait', async () => {
    api.on('/api/payments/41', payment('pending'), notPaid);
    await deposit();
    expect(screen.getByTestId('dialog-payment-wait')).toHaveTextContent(
      'Waiting for M-Pesa to confirm the payment…',
    );
    // The first interval brings the pending answer, the second the failed one.
    await wait(2 * FOLLOW_EVERY_MS);
    expect(screen.queryByTestId('dialog-payment-wait')).toBeNull();
    expect(screen.getByTestId('dialog-payment-title')).toHaveTextContent('Payment not made');
    expect(screen.getByTestId('dialog-payment-message')).toHaveTextContent(
      'KSH 1 was not paid. M-Pesa says: The balance is insufficient for the transaction.',
    );
    expect(announced).toHaveBeenCalledWith(
      'Payment not made. KSH 1 was not paid. M-Pesa says: The balance is insufficient for the transaction.',
    );
    // Told once, in the dialog: no notice besides it, nor after it is closed.
    expect(bar()).toBeNull();
    fireEvent.press(screen.getByTestId('dialog-close'));
    await wait(FOLLOW_EVERY_MS);
    expect(bar()).toBeNull();
  });

  it('with the dialog closed before the outcome, tells it in a notice instead', async () => {
    api.on('/api/payments/41', payment('pending'), notPaid);
    await deposit();
    fireEvent.press(screen.getByTestId('dialog-close'));
    await wait(2 * FOLLOW_EVERY_MS);
    expect(bar()).toEqual([
      'Payment not made',
      'KSH 1 was not paid. M-Pesa says: The balance is insufficient for the transaction.',
    ]);
  });

  it("the dialog's second line gives the amount and the number the prompt went to", async () => {
    await deposit(
      reply(200, {
        message: 'Check your phone and enter your M-Pesa PIN to pay KSH 1 into your wallet.',
        payment: '41',
      }),
    );
    expect(screen.getByTestId('dialog-text')).toHaveTextContent(
      'An stk push was initiated on your phone ,Please authorise.',
    );
    // The push reply carries the amount but no phone number; the dialog adds the "Sent to" part
    // itself.
    expect(screen.getByTestId('dialog-detail')).toHaveTextContent(
      'Check your phone and enter your M-Pesa PIN to pay KSH 1 into your wallet. Sent to 254712345678.',
    );
  });

  // Two payments are followed side by side, each under its own id with its own timer. The timer of
  // 41 is set first, so its outcome is told first and that of 42 waits behind it.
  it('queues outcomes: each stays until dismissed, and the next follows', async () => {
    api.on('/api/payments/41', notPaid);
    api.on('/api/payments/42', payment('paid', { payment: '42', message: 'KSH 2 paid into your wallet.' }));
    await deposit();
    await act(async () => push('TermsPage'));
    await deposit(reply(200, { message: 'Check your phone.', payment: '42' }));
    await act(async () => push('TermsPage'));
    await wait(FOLLOW_EVERY_MS);
    expect(bar()?.[0]).toBe('Payment not made');
    expect(screen.getByTestId('notice-waiting')).toHaveTextContent('1 more');
    fireEvent.press(screen.getByTestId('notice-dismiss'));
    expect(bar()).toEqual(['Payment received', 'KSH 2 paid into your wallet.']);
    expect(screen.getByTestId('notice-waiting')).toHaveTextContent('');
  });

  it('says that M-Pesa is still confirming once the follow has lasted its few minutes', async () => {
    api.on('/api/payments/41', payment('pending'));
    await deposit();
    fireEvent.press(screen.getByTestId('dialog-close'));
    // Stops at 178 seconds, one interval short of the deadline. The ask made there may still time
    // another, because 178 + 2 does not exceed 180; the ask at 180 seconds is the one that gives
    // up.
    await wait(FOLLOW_FOR_MS - FOLLOW_EVERY_MS);
    expect(bar()).toBeNull();
    await wait(2 * FOLLOW_EVERY_MS);
    expect(bar()).toEqual([
      'Payment still pending',
      'M-Pesa is still confirming this payment. Its outcome will show in Logs Details once M-Pesa answers.',
    ]);
    const asked = api.callsTo('/api/payments/41').length;
    // 180,000 / 2,000 allows at most 90 asks.
    expect(asked).toBeLessThanOrEqual(FOLLOW_FOR_MS / FOLLOW_EVERY_MS);
    await wait(60_000);
    expect(api.callsTo('/api/payments/41')).toHaveLength(asked);
  });

  // The two cases stop at different points: the refusal lacks status 200, while the other reply is
  // read in full and turns out to hold no payment id.
  it.each([
    ['a refusal', reply(300, { message: 'The smallest deposit is KSH 1.' })],
    ['a success that names no payment', reply(200, { message: 'Check your phone.' })],
  ])('after %s follows nothing', async (_, answer) => {
    await deposit(answer);
    await wait(5 * FOLLOW_EVERY_MS);
    expect(api.calls.filter((call) => call.path.startsWith('/api/payments/'))).toHaveLength(0);
  });

  it('stops at logout: nothing of the last login is told to the next', async () => {
    api.on('/api/payments/41', payment('pending'), notPaid);
    await deposit();
    // `void` makes the callback return nothing, so `act` runs synchronously and need not be
    // awaited.
    act(() => void find(AuthController).clearSharedData());
    await wait(5 * FOLLOW_EVERY_MS);
    // Zero asks requires the timer itself to be cancelled. Forgetting the id alone would still let
    // one request out, since the follower looks the id up only after the answer.
    expect(api.callsTo('/api/payments/41')).toHaveLength(0);
    expect(bar()).toBeNull();
  });

  it('a notice not dismissed yet goes at logout', async () => {
    api.on('/api/payments/41', notPaid);
    await deposit();
    fireEvent.press(screen.getByTestId('dialog-close'));
    await wait(FOLLOW_EVERY_MS);
    expect(bar()?.[0]).toBe('Payment not made');
    act(() => void find(AuthController).clearSharedData());
    expect(bar()).toBeNull();
  });
});

describe('a checkout followed to its outcome', () => {
  const lines = [{ id: 3, description: 'Mug', price: '850', img: 'mug.png' }];

  it.each([
    ['paid: the cart on screen empties and its total follows', 'paid', [], '0'],
    ['not paid: the cart stays as it was', 'failed', lines, '850'],
  ] as const)('%s', async (_, status, after, total) => {
    // The second answer is an empty cart, so the unpaid case also proves that the cart is not read
    // again: another read would clear the lines from the screen.
    api.on('/api/cartitems', reply(200, { products: lines }), reply(200, { products: [] }));
    api.on('/api/commercestk', reply(200, { message: 'Check your phone.', payment: '41' }));
    api.on(
      '/api/payments/41',
      payment('pending', { purpose: 'order' }),
      payment(status, { purpose: 'order', message: `KSH 850 for your order: ${status}` }),
    );
    renderScreen('CartItemsPage');
    await settle();
    expect(screen.getByTestId('cart-item-description-0').props.children).toBe('Mug');
    await act(async () => fireEvent.press(screen.getByTestId('cart-checkout')));
    // Closed so that the outcome comes in the notice, where `bar` can find it.
    await act(async () => fireEvent.press(screen.getByTestId('dialog-close')));
    // Changed only after the checkout, so a total of 0 can reach the screen only through a later
    // read of the account.
    api.on('/api/account/?__a=1', reply(200, accountRecord({ Entry3: total })));
    await wait(2 * FOLLOW_EVERY_MS);
    expect(bar()?.[1]).toBe(`KSH 850 for your order: ${status}`);
    // `queryAllBy` gives an empty list when nothing matches, which the paid case needs; `getAllBy`
    // would throw.
    expect(screen.queryAllByTestId(/^cart-item-description-/).map((t) => t.props.children)).toEqual(
      after.map((line) => line.description),
    );
    expect(screen.getByTestId('cart-total').props.children).toBe(total);
  });
});
