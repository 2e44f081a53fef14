/*
 * Checks the same three promises on five list screens: a line of text for an empty list, a waiting
 * sign before the first reply, and no such line once there is an entry. Each test runs once per
 * row of the table, against a fake API set up afresh.
 */
import { screen } from '@testing-library/react-native';

import type { Response } from './core/apiClient';
import type { ScreenName } from './core/navigation';
import { NO_MEMBERS } from './features/account/Refpage';
import { CART_EMPTY } from './features/commerce/CartItemsPage';
import { NO_ORDERS } from './features/commerce/TrackOrderspage';
import { NO_LOGS } from './features/wallet/history/WithdrwalListpage';
import { NO_CASH_OUTS } from './features/wallet/statistics/ForexPage';
import { reply, setupApp, type FakeApiClient } from './testing/fakeApi';
import { renderScreen, settle } from './testing/render';

/**
 * Replaced before each test, so replies and recorded calls do not carry over.
 */
let api: FakeApiClient;

beforeEach(async () => {
  api = await setupApp('tok');
});

/** Each list screen, the path of its list, an empty reply of it, and the line it then shows. */
const lists: [ScreenName, string, object, string, string][] = [
  ['WithdrwalListpage', '/api/withdrawals', { records: [] }, 'withdrawals-empty', NO_LOGS],
  ['ForexPage', '/api/userforexrecords', { records: [] }, 'forex-records-empty', NO_CASH_OUTS],
  ['Refpage', '/api/ref', { records: [] }, 'team-empty', NO_MEMBERS],
  ['TrackOrderspage', '/api/trackorders', { records: [] }, 'orders-empty', NO_ORDERS],
  ['CartItemsPage', '/api/cartitems', { products: [] }, 'cart-empty', CART_EMPTY],
];

describe('an empty list', () => {
  it.each(lists)('%s says so in one line', async (name, path, empty, testID, text) => {
    api.on(path, reply(200, empty));
    // The cast satisfies the parameter type of renderScreen; the screen opened is still the one
    // named in the row.
    renderScreen(name as 'Refpage');
    await settle();
    expect(screen.getByTestId(testID)).toHaveTextContent(text);
  });

  it.each(lists)(
    '%s shows what it showed before, until its first list arrives',
    async (name, path, _, testID) => {
      // A promise that stays pending keeps the screen in the state before its first reply.
      api.on(path, () => new Promise<Response>(() => undefined));
      renderScreen(name as 'Refpage');
      await settle();
      expect(screen.queryByTestId(testID)).toBeNull();
      // The screens wait in different ways, some with a text and some with the loader, so either
      // one counts.
      const waiting = [
        ...screen.queryAllByText('Waiting for data to load'),
        ...screen.queryAllByTestId('loader'),
      ];
      expect(waiting.length).toBeGreaterThan(0);
    },
  );

  it.each(lists)('%s with one entry shows no such line', async (name, path, empty, testID) => {
    // One entry carries the fields of all five lists, so a single object serves each row.
    const one = {
      description: 'Soap',
      price: '100',
      amount: '50',
      status: 'Paid',
      name: 'Amina',
      date: '1 Mar',
    };
    // The key of the empty reply tells which envelope the screen expects; cart products also get
    // an id.
    const envelope = 'products' in empty ? { products: [{ id: 1, ...one }] } : { records: [one] };
    api.on(path, reply(200, envelope));
    renderScreen(name as 'Refpage');
    await settle();
    expect(screen.queryByTestId(testID)).toBeNull();
  });
});
