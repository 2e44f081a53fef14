/*
 * Renders the withdrawal statistics screen against a fake backend and checks its table, its weekly
 * chart and its requests. The cases script the answers to the records path through `open`, which
 * sets up the app, renders the page and waits for it to settle. Elements are found by test id, and
 * bar heights are read as percentages of the largest day. The case that expects filled bars fixes
 * the clock first, because the chart's week is counted back from the moment of opening.
 */
import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { push } from '../../../core/navigation';
import { reply, setupApp, type FakeApiClient } from '../../../testing/fakeApi';
import { renderScreen, settle } from '../../../testing/render';
import { AppColors, Tones } from '../../../ui/colors';

let api: FakeApiClient;

/**
 * The second record has no `date` and a null `status`, the two ways in which a cell can lack its
 * text.
 */
const records = [
  { amount: '1500', date: '12 Mar 2025', status: 'Paid' },
  { amount: '2000', status: null },
];

/**
 * An undefined `token` opens the page signed out. Several `answers` serve successive requests to
 * the records path. Both paths must be scripted before the render, because the page sends its
 * requests as soon as it mounts.
 */
async function open(token: string | undefined, ...answers: ReturnType<typeof reply>[]) {
  api = await setupApp(token);
  api.on('/api/userforexrecords', ...answers);
  api.on('/api/forex', reply(200, { products: [{ id: 1, InterMargin: 'x', InterEntry: 'y', date: 'd' }] }));
  renderScreen('ForexPage');
  await settle();
}

// Gives `Date.now` back, so that a fixed clock does not reach the next case.
afterEach(() => jest.restoreAllMocks());

describe('ForexPage', () => {
  const labels = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Su'];
  // Read in the order of `labels`, Monday first. The style is an array of parts, so it is
  // flattened before its height is taken.
  const barHeights = () =>
    labels.map((label) => StyleSheet.flatten(screen.getByTestId(`chart-bar-${label}`).props.style).height);

  it("draws a new client's week empty, says so, and keeps the labels and the alternating colours", async () => {
    await open('tok', reply(200, { records: [] }));
    expect(barHeights()).toEqual(labels.map(() => '0%'));
    expect(screen.getByTestId('chart-empty').props.children).toBe('No withdrawals in the last seven days.');
    labels.forEach((label, index) => {
      const style = StyleSheet.flatten(screen.getByTestId(`chart-bar-${label}`).props.style);
      expect(style.backgroundColor).toBe(index % 2 === 0 ? AppColors.homecolor : Tones.pink);
      expect(within(screen.getByTestId('chart')).getByText(label)).toBeOnTheScreen();
    });
    expect(screen.getByText('Withdrawal Statistics')).toBeOnTheScreen();
  });

  it("draws each weekday's withdrawals of the last seven days, the largest filling the height", async () => {
    // Wednesday 12 March 2025, 10:00 in Nairobi.
    jest.spyOn(Date, 'now').mockReturnValue(Date.UTC(2025, 2, 12, 7));
    // The clock has to be fixed by now: the page reads it once, at its first render.
    await open(
      'tok',
      reply(200, {
        records: [
          { amount: '1000', date: '12 Mar 2025, 09:00', status: 'Pending' },
          { amount: '3000', date: '10 Mar 2025, 18:40', status: 'Paid' },
          { amount: '5000', date: '11 Mar 2025, 08:00', status: 'Refunded' },
          { amount: '1500', date: '6 Mar 2025, 12:00', status: 'Paid' },
          { amount: '9000', date: '5 Mar 2025, 12:00', status: 'Paid' },
        ],
      }),
    );
    // Monday's 3000 is the largest and fills the height; Wednesday's 1000 gives 33.3% and
    // Thursday's 1500 gives 50%. Tuesday stays at 0% because its 5000 was refunded. The 9000 of 5
    // March is seven days back and left out; counted, it would have made Wednesday 10000.
    expect(barHeights()).toEqual(['100%', '0%', `${(1000 / 3000) * 100}%`, '50%', '0%', '0%', '0%']);
    expect(screen.queryByTestId('chart-empty')).toBeNull();
  });

  it('waits for the records before saying that there are none', async () => {
    await open('tok', reply(300, { message: 'No.' }));
    expect(barHeights()).toEqual(labels.map(() => '0%'));
    // The bars are at zero here too, but without a stored reply that does not mean there were no
    // withdrawals.
    expect(screen.queryByTestId('chart-empty')).toBeNull();
  });

  it('heads the third column "Description" and shows each record\'s status there', async () => {
    await open('tok', reply(200, { records }));
    ['Amount', 'Date Created', 'Description'].forEach((title) => screen.getByText(title));
    const cells = (index: number) =>
      ['amount', 'date', 'status'].map((key) => screen.getByTestId(`forex-${key}-${index}`).props.children);
    expect(cells(0)).toEqual(['1500', '12 Mar 2025', 'Paid']);
    expect(cells(1)).toEqual(['2000', '', '']);
    expect(screen.getByTestId('forex-row-1')).toBeOnTheScreen();
  });

  // Each row gives a name, a token, the answer and the regions expected. Signed out, the card
  // shows even though the backend would answer with records.
  it.each([
    [
      'a token and no success yet',
      'tok',
      reply(300, { message: 'No.' }),
      { waiting: false, failed: true, card: false, rows: 0 },
    ],
    [
      'a token and an empty list',
      'tok',
      reply(200, { records: [] }),
      { waiting: false, card: false, rows: 0 },
    ],
    ['a token and records', 'tok', reply(200, { records }), { waiting: false, card: false, rows: 2 }],
    ['no token', undefined, reply(200, { records }), { waiting: false, card: true, rows: 0 }],
  ])('with %s shows its records region', async (_, token, answer, expected) => {
    await open(token, answer);
    expect(!!screen.queryByText('Waiting for data to load')).toBe(expected.waiting);
    // Tests for the key, not its value: a row that leaves out `failed` expects no failure notice.
    expect(!!screen.queryByTestId('load-failed')).toBe('failed' in expected);
    expect(!!screen.queryByTestId('no-transaction')).toBe(expected.card);
    expect(screen.queryAllByTestId(/^forex-row-/)).toHaveLength(expected.rows);
    // Both requests go out once in every row of the table, the one without a token included.
    expect(api.callsTo('/api/userforexrecords')).toHaveLength(1);
    expect(api.callsTo('/api/forex')).toHaveLength(1);
  });

  it('tells a refunded or pending withdrawal from a paid one by its colour', async () => {
    await open(
      'tok',
      reply(200, {
        records: [
          { amount: '3000', status: 'Paid' },
          { amount: '2000', status: 'Refunded' },
          { amount: '1000', status: 'Pending' },
        ],
      }),
    );
    const colour = (index: number) =>
      StyleSheet.flatten(screen.getByTestId(`forex-bar-${index}`).props.style).backgroundColor;
    expect(colour(0)).toBe(Tones.green);
    // A set drops duplicates, so a size of three means that no two of the colours are equal.
    expect(new Set([colour(0), colour(1), colour(2)]).size).toBe(3);
    expect(screen.getByTestId('forex-status-1').props.children).toBe('Refunded');
  });

  it('keeps the earlier rows when a later visit is answered 500', async () => {
    await open('tok', reply(200, { records }), reply(500, undefined, 'Internal Server Error'));
    // Opening the page a second time repeats both requests, and the records path now gives its
    // second answer, the 500.
    await act(async () => push('ForexPage'));
    expect(api.callsTo('/api/userforexrecords')).toHaveLength(2);
    expect(api.callsTo('/api/forex')).toHaveLength(2);
    expect(screen.getByTestId('forex-amount-0').props.children).toBe('1500');
  });
});
