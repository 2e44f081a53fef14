/*
 * Renders the withdrawals page by its route name against scripted replies and checks what each
 * state shows: rows, an empty list, a failed load, or the card for a user without a token. Replies
 * are scripted before rendering because the page fetches as soon as it is drawn. Repeat visits are
 * made by pushing the same route again.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigationRef, push } from '../../../core/navigation';
import { reply, setupApp, type FakeApiClient } from '../../../testing/fakeApi';
import { renderScreen, settle } from '../../../testing/render';
import { Tones } from '../../../ui/colors';

let api: FakeApiClient;

/**
 * The second record has neither date nor description, to show that both fall back to empty text.
 * The subject is marked so that its absence from the screen can be checked.
 */
const records = [
  {
    subject: 'SECRET-SUBJECT',
    description: 'Withdrawal of KES 1500 to 254712345678',
    date: '12 Mar 2025, 10:04',
  },
  { subject: null },
];

describe('WithdrwalListpage', () => {
  beforeEach(async () => {
    api = await setupApp('tok');
  });

  it('shows each record: " Created at" and the date with no space, then the description', async () => {
    api.on('/api/withdrawals', reply(200, { records }));
    renderScreen('WithdrwalListpage');
    await settle();
    expect(screen.getByTestId('withdrawal-row-0').props.children).toBe(' Created at12 Mar 2025, 10:04');
    expect(screen.getByTestId('withdrawal-description-0').props.children).toBe(records[0]!.description);
    expect(screen.getByTestId('withdrawal-row-1').props.children).toBe(' Created at');
    expect(screen.getByTestId('withdrawal-description-1').props.children).toBe('');
    expect(screen.queryByText(/SECRET-SUBJECT/)).toBeNull();
  });

  it('tells a paid entry from one not paid, refunded or pending, by colour and by word', async () => {
    const entries = [
      { description: 'KSH 850 paid for a store order from 254712345678', status: 'Paid' },
      { description: 'KSH 1 not paid (The balance is insufficient)', status: 'Not paid' },
      { description: 'KSH 2,000 not paid; refunded to your wallet', status: 'Refunded' },
      { description: 'KSH 500 from 254712345678, waiting for M-Pesa', status: 'Pending' },
      { description: 'An entry from a backend that gives no state' },
    ];
    api.on('/api/withdrawals', reply(200, { records: entries }));
    renderScreen('WithdrwalListpage');
    await settle();
    // The card's style is an array with the tone after the default colour, so it has to be
    // flattened to get the colour that wins.
    const colour = (index: number) =>
      StyleSheet.flatten(screen.getByTestId(`withdrawal-card-${index}`).props.style).backgroundColor;
    // Gives undefined when the row has no status text, as the last entry expects.
    const word = (index: number) => screen.queryByTestId(`withdrawal-status-${index}`)?.props.children;
    expect(entries.map((_, index) => word(index))).toEqual([
      'Paid',
      'Not paid',
      'Refunded',
      'Pending',
      undefined,
    ]);
    expect(colour(0)).toBe(Tones.green);
    // An entry without a status is coloured like a paid one.
    expect(colour(4)).toBe(Tones.green);
    expect(colour(1)).toBe(colour(2));
    // Three different colours for paid, not paid and pending; refunded was shown above to share
    // the colour of not paid.
    expect(new Set([colour(0), colour(1), colour(3)]).size).toBe(3);
  });

  it('shows an empty list, not the no-transaction card, for an empty "records"', async () => {
    api.on('/api/withdrawals', reply(200, { records: [] }));
    renderScreen('WithdrwalListpage');
    await settle();
    expect(screen.queryByTestId('withdrawal-row-0')).toBeNull();
    expect(screen.queryByTestId('no-transaction')).toBeNull();
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  it('says the load failed on a refusal before any success, and keeps the old rows on a refusal after one', async () => {
    // One reply per visit: refused, accepted, refused.
    api.on(
      '/api/withdrawals',
      reply(300, { message: 'No.' }),
      reply(200, { records }),
      reply(300, { message: 'No.' }),
    );
    renderScreen('WithdrwalListpage');
    await settle();
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(screen.getByTestId('load-failed')).toBeOnTheScreen();
    await act(async () => push('WithdrwalListpage'));
    expect(screen.getByTestId('withdrawal-row-0')).toBeOnTheScreen();
    await act(async () => push('WithdrwalListpage'));
    expect(api.callsTo('/api/withdrawals')).toHaveLength(3);
    // The last refusal leaves `isLoaded` and the list as the second visit set them, so the rows
    // stay.
    expect(screen.getByTestId('withdrawal-row-0')).toBeOnTheScreen();
    expect(screen.queryByText('No.')).toBeNull();
  });

  it('without a token pushes LoginPage, still fetches, and shows the card on coming back', async () => {
    // Replaces the app made in `beforeEach` with one that has no token. `api` must be reassigned
    // too, or the reply would be scripted on the former client.
    api = await setupApp();
    api.on('/api/withdrawals', reply(200, { records }));
    renderScreen('WithdrwalListpage');
    // A zero timeout lets pending promises finish first, so both the redirect and the fetch have
    // happened before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(navigationRef.getCurrentRoute()?.name).toBe('LoginPage');
    expect(api.callsTo('/api/withdrawals')).toHaveLength(1);
    await act(async () => navigationRef.goBack());
    // The records have arrived by now, yet the card shows, because the page tests the login before
    // it looks at `isLoaded`.
    expect(screen.getByTestId('no-transaction')).toContainElement(screen.getByText('NO TRANSACTION FOUND'));
    expect(screen.queryByTestId('withdrawal-row-0')).toBeNull();
  });
});
