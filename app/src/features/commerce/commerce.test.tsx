/*
 * Drives the store, product, cart and order screens through real presses against a fake API
 * client, which holds an answer per path and records the calls made to it. The outer set-up gives
 * each test a new client with a login token and a catalogue answer; the suites add the answers
 * their screens need, load controllers through the registry, then render. Checks look at the
 * elements by testID, at the current route and at the recorded request bodies. An answer has to be
 * registered before the press or load that asks for it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Response } from '../../core/apiClient';
import { goBack, navigationRef, push } from '../../core/navigation';
import { find } from '../../core/registry';
import { reply, setupApp, type FakeApiClient } from '../../testing/fakeApi';
import { accountRecord } from '../../testing/fixtures';
import { renderScreen, settle } from '../../testing/render';
import { clearSnackBars } from '../../ui/snackbar';
import { AuthController } from '../auth/AuthController';
import { UserController } from '../user/UserController';
import { CartItemsController } from './CartItemsController';
import { CommerceController } from './CommerceController';
import { TrackOrderController } from './TrackOrderController';

/** What an action says when the server cannot be reached. */
const UNREACHABLE = 'The server cannot be reached. Check your connection and try again.';

/**
 * Assigned again before each test, and once more inside the signed-out tests, so it has to be read
 * at the time of use; a client kept from an earlier set-up would count the wrong calls.
 */
let api: FakeApiClient;

/**
 * The positions serve different cases: 0 has an old price that must stay hidden, 2 is the one the
 * tap tests open, and 3 has neither id nor picture. Position 4 is the first one past the end.
 */
const products = [
  {
    id: 7,
    description: 'Mug',
    fulldescription: 'A white mug.',
    price: '1500',
    pricewas: '1800',
    img: 'mug.png',
  },
  { id: 8, description: 'Cap', fulldescription: 'A cap.', price: '900', img: 'cap.png' },
  { id: 9, description: 'Banner', fulldescription: 'A roll-up banner.', price: '6500', img: 'banner.png' },
  { id: null, description: 'Lost', fulldescription: '', price: '1', img: null },
];
const store = { total_size: 4, type_id: 0, offset: 0, products };
/**
 * The ids 31 and 32 differ from the positions 0 and 1 used in the testIDs, so a request that sent
 * the position in place of the id would be noticed.
 */
const cartLines = [
  { id: 31, description: 'Mug', total_size: '1', price: '1500', img: 'mug.png' },
  { id: 32, description: 'Cap', total_size: '1', price: '900', img: 'cap.png' },
];

/**
 * Turns the dialog into plain data, so that one comparison covers kind, title and text. With no
 * dialog open `getByTestId` throws, so its absence fails the test instead of giving an empty
 * result.
 */
const dialog = () => ({
  type: screen.queryByTestId('dialog-success')
    ? 'success'
    : screen.queryByTestId('dialog-error')
      ? 'error'
      : 'none',
  title: screen.getByTestId('dialog-title').props.children as string,
  text: screen.getByTestId('dialog-text').props.children as string,
});
/**
 * Undefined when there is no current route, which then fails the comparison with a screen name.
 */
const current = () => navigationRef.getCurrentRoute()?.name;

beforeEach(async () => {
  // Cleared before the set-up so that a message raised by one test cannot be found by the next.
  clearSnackBars();
  api = await setupApp('tok');
  api.on('/api/commerce', reply(200, store));
});

/** Matches a text as it is, byte for byte: no trimming, no collapsing of spaces. */
const asIs = { normalizer: (text: string) => text };

describe('the store screens', () => {
  // Each row holds a function that renders, not a rendered screen: the table is built while the
  // tests are collected, before any `beforeEach` has run.
  it.each([
    ['ecommercePage', () => renderScreen('ecommercePage'), ['Tavoren commerce ', 'View']],
    [
      'CommerceCheckoutPage',
      () => renderScreen('CommerceCheckoutPage', { position: 0 }),
      ['Price 1500', 'Mug', 'A white mug.', 'Add To Cart', 'Or Checkout Now'],
    ],
    [
      'CartItemsPage',
      () => renderScreen('CartItemsPage'),
      ['Select your location', 'Remove', 'Total', 'Checkout'],
    ],
    ['TrackOrderspage', () => renderScreen('TrackOrderspage'), ['Product', 'Name', 'Price', 'status']],
  ])('%s shows its texts exactly', async (_, open, texts) => {
    // The product screen receives only a position, so the list must be in the controller before it
    // opens. The same preparation runs for all four rows, whether the screen uses it or not.
    await find(CommerceController).getRecordList();
    api.on('/api/cartitems', reply(200, { products: cartLines }));
    api.on('/api/account/?__a=1', reply(200, accountRecord({ Entry3: '2400' })));
    await find(UserController).getUserInfo();
    open();
    await settle();
    // A text may occur many times, as "View" does on the tiles, hence `getAllByText`. The default
    // normalizer would trim the blank that ends "Tavoren commerce ", so `asIs` is needed to
    // compare it.
    for (const text of texts) expect(screen.getAllByText(text, asIs).length).toBeGreaterThan(0);
  });
});

describe('ecommercePage', () => {
  it('shows the whole list twice, prices as sent, and "pricewas" nowhere', async () => {
    renderScreen('ecommercePage');
    await settle();
    // Both sections draw from one loaded list: eight tiles, one request.
    expect(api.callsTo('/api/commerce')).toHaveLength(1);
    for (const index of [0, 1, 2, 3]) {
      expect(screen.getByTestId(`store-grid-tile-${index}`)).toBeOnTheScreen();
      expect(screen.getByTestId(`store-row-tile-${index}`)).toBeOnTheScreen();
    }
    // Read from the props so that the string is compared as the server sent it; a currency or a
    // thousands separator added on the way would fail.
    expect(screen.getByTestId('store-grid-price-0').props.children).toBe('1500');
    expect(screen.queryByText('1800')).toBeNull();
    // The product without a picture shows the placeholder, not a broken picture.
    expect(
      screen.getByTestId('store-grid-picture-3-placeholder', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
  });

  it.each(['store-grid-tile-2', 'store-row-tile-2'])(
    'a tap on %s opens the product at position 2',
    async (tile) => {
      renderScreen('ecommercePage');
      await settle();
      await act(async () => fireEvent.press(screen.getByTestId(tile)));
      expect(current()).toBe('CommerceCheckoutPage');
      // The route carries the place in the list, not the product's id, which is 9 here. The price
      // 6500 below confirms that the third product was looked up.
      expect(navigationRef.getCurrentRoute()?.params).toEqual({ position: 2 });
      expect(screen.getByTestId('product-price').props.children).toBe('Price 6500');
      expect(screen.getByTestId('product-fulldescription').props.children).toBe('A roll-up banner.');
    },
  );

  it('without a token sends the request all the same and shows two empty sections', async () => {
    // The new client knows nothing of the answers given to the one from the outer set-up, so the
    // catalogue has to be registered again.
    api = await setupApp();
    api.on('/api/commerce', reply(200, store));
    renderScreen('ecommercePage');
    await settle();
    expect(api.callsTo('/api/commerce')).toHaveLength(1);
    // The four products did arrive; the sections draw nothing because the login flag is false, and
    // they must not wait with a loader either.
    expect(screen.queryByTestId('store-grid-tile-0')).toBeNull();
    expect(screen.queryByTestId('loader')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('store-cart-button')));
    expect(current()).toBe('CartItemsPage');
  });
});

describe('CommerceCheckoutPage', () => {
  // The screen finds its product by position in the controller's list. Returning the promise makes
  // Jest wait until that list is there.
  beforeEach(() => find(CommerceController).getRecordList());

  // Success has a fixed text, so "Mug was added." does not appear in the dialog, while a refusal
  // shows the reply's own message. `reply(undefined)` plays a request that got no response.
  it.each([
    ['200', reply(200, { message: 'Mug was added.' }), 'success', 'Cart', 'Added To Cart'],
    ['300', reply(300, { message: 'Sold out.' }), 'error', 'FAILED', 'Sold out.'],
    ['no network', reply(undefined), 'error', 'FAILED', UNREACHABLE],
  ])(
    'add to cart answered %s: sends the id as text and shows its dialog',
    async (_, answer, type, title, text) => {
      api.on('/api/cart', answer);
      renderScreen('CommerceCheckoutPage', { position: 0 });
      await act(async () => fireEvent.press(screen.getByTestId('add-to-cart')));
      // The id is the number 7 in the list and must leave as the text "7". Comparing the whole
      // list of bodies also catches a second request.
      expect(api.callsTo('/api/cart').map((call) => call.body)).toEqual([{ item_id: '7' }]);
      expect(dialog()).toEqual({ type, title, text });
    },
  );

  it('"OK" opens a fresh catalogue over the dialog, and back shows the dialog again', async () => {
    api.on('/api/cart', reply(200, { message: 'ok' }));
    renderScreen('CommerceCheckoutPage', { position: 1 });
    await act(async () => fireEvent.press(screen.getByTestId('add-to-cart')));
    // The set-up has already fetched the catalogue, so only the difference made by "OK" is
    // checked.
    const fetched = api.callsTo('/api/commerce').length;
    await act(async () => fireEvent.press(screen.getByTestId('dialog-button-OK')));
    expect(current()).toBe('ecommercePage');
    expect(api.callsTo('/api/commerce')).toHaveLength(fetched + 1);
    // The catalogue was pushed on top of the dialog and did not replace it, so one step back lands
    // on "AlertDialog" and not on the product.
    await act(async () => goBack());
    expect(current()).toBe('AlertDialog');
    expect(dialog().text).toBe('Added To Cart');
  });

  it('shows the loader in place of "Add To Cart" while the request runs', async () => {
    // Keeps the request open until the test decides. The no-op is replaced by the promise's
    // `resolve` once the press has caused the request; called before that, it would answer
    // nothing.
    let answer: (response: Response) => void = () => undefined;
    api.on('/api/cart', () => new Promise<Response>((resolve) => (answer = resolve)));
    renderScreen('CommerceCheckoutPage', { position: 0 });
    await act(async () => fireEvent.press(screen.getByTestId('add-to-cart')));
    expect(screen.queryByTestId('add-to-cart')).toBeNull();
    // Only the pressed control gives way to the loader; the way to the cart stays usable during
    // the request.
    expect(screen.getByTestId('checkout-now')).toBeOnTheScreen();
    await act(async () => answer(reply(200, { message: 'ok' })));
    // The answer opened a dialog over the product, which has to be left before the button is
    // looked for.
    await act(async () => goBack());
    expect(screen.getByTestId('add-to-cart')).toBeOnTheScreen();
  });

  // Position 3 has the id `null`. Turned into text it would be sent as "null", so the press must
  // stop at the snack bar with no call made.
  it('a product without an id asks nothing of the backend', async () => {
    renderScreen('CommerceCheckoutPage', { position: 3 });
    await act(async () => fireEvent.press(screen.getByTestId('add-to-cart')));
    expect(screen.getByTestId('snackbar-title').props.children).toBe('item');
    expect(screen.getByTestId('snackbar-message').props.children).toBe('Item Not Found');
    expect(api.callsTo('/api/cart')).toHaveLength(0);
  });

  it('a position the list no longer has shows a message and a way back', async () => {
    renderScreen('ecommercePage');
    await settle();
    // The list has positions 0 to 3, so 4 is one past its end. Pushing it over the catalogue gives
    // the back button a screen to return to.
    await act(async () => push('CommerceCheckoutPage', { position: 4 }));
    expect(screen.getByTestId('product-missing')).toBeOnTheScreen();
    expect(screen.queryByTestId('add-to-cart')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('product-back')));
    expect(current()).toBe('ecommercePage');
  });

  it('"Or Checkout Now" opens the cart without adding anything', async () => {
    renderScreen('CommerceCheckoutPage', { position: 0 });
    await act(async () => fireEvent.press(screen.getByTestId('checkout-now')));
    expect(current()).toBe('CartItemsPage');
    expect(api.callsTo('/api/cart')).toHaveLength(0);
  });
});

describe('CartItemsPage', () => {
  // The cart screen fetches its lines itself, but the total and the choice of locations come from
  // the account record, which is therefore loaded before the screen opens.
  beforeEach(async () => {
    api.on('/api/cartitems', reply(200, { products: cartLines }));
    // `Entry44` is a JSON array held as text. Its order gives the option numbers: 0 is "Westlands"
    // and 1 is "Karen".
    api.on(
      '/api/account/?__a=1',
      reply(200, accountRecord({ Entry3: '2400', Entry44: '["Westlands","Karen"]' })),
    );
    await find(UserController).getUserInfo();
  });

  it('lists the lines with the total from "Entry3"', async () => {
    renderScreen('CartItemsPage');
    await settle();
    expect(screen.getByTestId('cart-item-description-1').props.children).toBe('Cap');
    expect(screen.getByTestId('cart-item-price-1').props.children).toBe('900');
    expect(screen.getByTestId('cart-total').props.children).toBe('2400');
  });

  // With nothing chosen the body carries the word "null" as text, neither a real null nor a
  // missing field. The amount is "1" in both rows although the total is 2400.
  it.each([
    ['no location', undefined, 'null'],
    ['a chosen location', 1, 'Karen'],
  ])('checkout with %s sends amount "1" and the location', async (_, option, location) => {
    api.on('/api/commercestk', reply(200, { message: 'Check your phone.' }));
    renderScreen('CartItemsPage');
    await settle();
    if (option !== undefined) {
      // The options can be pressed only after this press has opened them.
      fireEvent.press(screen.getByTestId('location'));
      await act(async () => fireEvent.press(screen.getByTestId(`location-option-${option}`)));
      // Picking a location builds the screen again, which fetches the cart again.
      expect(api.callsTo('/api/cartitems')).toHaveLength(2);
    }
    await act(async () => fireEvent.press(screen.getByTestId('cart-checkout')));
    expect(api.callsTo('/api/commercestk').map((call) => call.body)).toEqual([{ amount: '1', location }]);
    expect(dialog()).toEqual({
      type: 'success',
      title: 'Order placement',
      text: 'A Prompt was initiated on your Phone ,please authorize to place an order',
    });
    // The dialog's main text is fixed; the server's message goes to the detail, with the phone
    // number added after it.
    expect(screen.getByTestId('dialog-detail').props.children).toBe(
      'Check your phone. Sent to 254712345678.',
    );
  });

  it('shows no total and no "Checkout" while its lines have not loaded', async () => {
    // Answers given together are used one per call, in order: the opening load fails and "Try
    // again" receives the lines.
    api.on('/api/cartitems', reply(undefined), reply(200, { products: cartLines }));
    renderScreen('CartItemsPage');
    await settle();
    expect(screen.getByText('Try again')).toBeOnTheScreen();
    // The account with its 2400 is already loaded at this point, so the total has to wait for the
    // lines as well.
    expect(screen.queryByTestId('cart-total')).toBeNull();
    expect(screen.queryByTestId('cart-checkout')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(screen.getByTestId('cart-total').props.children).toBe('2400');
    expect(screen.getByTestId('cart-checkout')).toBeOnTheScreen();
  });

  it('every pick of a location fetches the cart again, the same one picked twice included', async () => {
    renderScreen('CartItemsPage');
    await settle();
    for (const option of [0, 0, 1]) {
      fireEvent.press(screen.getByTestId('location'));
      await act(async () => fireEvent.press(screen.getByTestId(`location-option-${option}`)));
    }
    // One fetch on opening and one for each of the three picks make 4. Skipping the repeated
    // option 0 would give 3.
    expect(api.callsTo('/api/cartitems')).toHaveLength(4);
    expect(screen.getByTestId('location-value').props.children).toBe('Karen');
  });

  it('a refused checkout shows "FAILED" with the reason', async () => {
    // Unlike the fixed text of a successful checkout, a refusal puts the server's message in the
    // dialog itself.
    api.on('/api/commercestk', reply(300, { message: 'Your cart is empty.' }));
    renderScreen('CartItemsPage');
    await settle();
    await act(async () => fireEvent.press(screen.getByTestId('cart-checkout')));
    expect(dialog()).toEqual({ type: 'error', title: 'FAILED', text: 'Your cart is empty.' });
  });

  it('a removal shows its dialog, then the line leaves and the total follows', async () => {
    api.on('/api/removecart', reply(200, { message: 'Removed.' }));
    renderScreen('CartItemsPage');
    await settle();
    // Changed only after the screen has loaded its first answers, so the shorter list and the
    // total of 900 can appear only if the removal causes both to be fetched again.
    api.on('/api/cartitems', reply(200, { products: [cartLines[1]] }));
    api.on('/api/account/?__a=1', reply(200, accountRecord({ Entry3: '900' })));
    await act(async () => fireEvent.press(screen.getByTestId('cart-remove-0')));
    expect(api.callsTo('/api/removecart').map((call) => call.body)).toEqual([{ id: '31' }]);
    // The two blanks in "Removed From  Cart" belong to the text, and `toEqual` compares them
    // exactly.
    expect(dialog()).toEqual({ type: 'success', title: 'Cart', text: 'Removed From  Cart' });
    await act(async () => goBack());
    // "Cap" moves up from position 1 to 0, and no line is left at position 1.
    expect(screen.getByTestId('cart-item-description-0').props.children).toBe('Cap');
    expect(screen.queryByTestId('cart-item-1')).toBeNull();
    expect(screen.getByTestId('cart-total').props.children).toBe('900');
  });

  it.each([
    ['300', reply(300, { message: 'No longer in your cart.' }), 'No longer in your cart.'],
    ['no network', reply(undefined), UNREACHABLE],
  ])('a removal answered %s shows "FAILED" and keeps the list', async (_, answer, text) => {
    api.on('/api/removecart', answer);
    renderScreen('CartItemsPage');
    await settle();
    await act(async () => fireEvent.press(screen.getByTestId('cart-remove-1')));
    expect(dialog()).toEqual({ type: 'error', title: 'FAILED', text });
    // Still the single fetch from opening the screen: a failed removal does not reload the cart.
    expect(api.callsTo('/api/cartitems')).toHaveLength(1);
    await act(async () => goBack());
    expect(screen.getByTestId('cart-remove-0')).toBeOnTheScreen();
    expect(screen.getByTestId('cart-remove-1')).toBeOnTheScreen();
  });

  it('while one removal runs, every line shows the loader instead of "Remove"', async () => {
    let answer: (response: Response) => void = () => undefined;
    api.on('/api/removecart', () => new Promise<Response>((resolve) => (answer = resolve)));
    renderScreen('CartItemsPage');
    await settle();
    await act(async () => fireEvent.press(screen.getByTestId('cart-remove-0')));
    expect(screen.queryByTestId('cart-remove-0')).toBeNull();
    expect(screen.queryByTestId('cart-remove-1')).toBeNull();
    await act(async () => answer(reply(300, { message: 'No.' })));
    await act(async () => goBack());
    expect(screen.getByTestId('cart-remove-1')).toBeOnTheScreen();
  });

  it('without a token shows the empty panel and no checkout, and still fetches', async () => {
    api = await setupApp();
    api.on('/api/cartitems', reply(200, { products: cartLines }));
    renderScreen('CartItemsPage');
    await settle();
    expect(api.callsTo('/api/cartitems')).toHaveLength(1);
    expect(screen.getByTestId('cart-signed-out')).toBeOnTheScreen();
    // The lines were fetched, but without a login they must not be drawn.
    expect(screen.queryByTestId('cart-item-0')).toBeNull();
    expect(screen.queryByTestId('cart-checkout')).toBeNull();
  });
});

describe('TrackOrderspage', () => {
  // The date is a marker that occurs nowhere else, so one search can show that it is not drawn.
  // The second status has unusual wording, to show that it passes through unchanged.
  const orders = [
    {
      item_id: '7',
      date: 'SECRET-DATE',
      price: '1500',
      description: 'Mug',
      img: 'mug.png',
      status: 'Dispatched',
    },
    { item_id: '8', date: 'SECRET-DATE', price: '900', description: 'Cap', img: null, status: 'on the way!' },
  ];

  it('waits with a text, then shows each order with its status as sent and no date', async () => {
    let answer: (response: Response) => void = () => undefined;
    api.on('/api/trackorders', () => new Promise<Response>((resolve) => (answer = resolve)));
    renderScreen('TrackOrderspage');
    // There is no `settle` before this, and the answer is still held back, so the screen is seen
    // in its waiting state.
    expect(screen.getByTestId('orders-waiting')).toHaveTextContent('Waiting for data to load');
    expect(screen.queryByTestId('loader')).toBeNull();
    await act(async () => answer(reply(200, { records: orders })));
    for (const label of ['Product', 'Name', 'Price', 'status'])
      expect(screen.getByText(label)).toBeOnTheScreen();
    expect(screen.getByTestId('order-status-0').props.children).toBe('Dispatched');
    expect(screen.getByTestId('order-status-1').props.children).toBe('on the way!');
    expect(screen.getByTestId('order-description-1').props.children).toBe('Cap');
    expect(screen.queryByText(/SECRET-DATE/)).toBeNull();
  });

  it('says the load failed on a refusal, and keeps the old list on a later one', async () => {
    // One answer for each of the three loads below: refused, filled, refused.
    api.on(
      '/api/trackorders',
      reply(300, { message: 'No.' }),
      reply(200, { records: orders }),
      reply(300, { message: 'No.' }),
    );
    renderScreen('TrackOrderspage');
    await settle();
    expect(screen.getByTestId('load-failed')).toBeOnTheScreen();
    // Pushing the same screen builds a further copy, which loads again. The list lives in the
    // controller, not in the copy, so the next copy starts with it.
    await act(async () => push('TrackOrderspage'));
    expect(screen.getByTestId('order-0')).toBeOnTheScreen();
    await act(async () => push('TrackOrderspage'));
    expect(api.callsTo('/api/trackorders')).toHaveLength(3);
    expect(screen.getByTestId('order-0')).toBeOnTheScreen();
  });
});

describe('logout', () => {
  it("forgets the user's cart and orders, but not the catalogue", async () => {
    api.on('/api/cartitems', reply(200, { products: cartLines }));
    api.on('/api/trackorders', reply(200, { records: [{ description: 'Mug', status: 'Paid' }] }));
    // Taken before the logout and read after it, so the clearing must reach these same objects.
    const cart = find(CartItemsController);
    const orders = find(TrackOrderController);
    await Promise.all([
      cart.getCartItemsList(),
      orders.getOrdersList(),
      find(CommerceController).getRecordList(),
    ]);
    // Makes sure there is something to forget; empty lists after the logout would prove nothing
    // otherwise.
    expect([cart.CartItemsList.length, orders.trackOrderList.length]).toEqual([2, 1]);

    find(AuthController).clearSharedData();
    // `isLoaded` has to fall together with the lists: an emptied list still marked as loaded would
    // pass for a real, empty cart.
    expect([cart.CartItemsList, cart.isLoaded, orders.trackOrderList, orders.isLoaded]).toEqual([
      [],
      false,
      [],
      false,
    ]);
    // The catalogue does not belong to a user, so its four products remain.
    expect(find(CommerceController).RecordList).toHaveLength(4);
  });
});
