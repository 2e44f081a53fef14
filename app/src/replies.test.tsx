/*
 * Lists the app's backend replies as rows and hands them to `checkReplies`. A row ties a path and
 * its contract schema to the controller action that reads the reply. Where they apply, it adds the
 * busy flag, the state the controller should hold, and a screen with the steps that use it. The
 * screen checks accept a good reply as well as a refused one: they look at what the controller or
 * the login store holds and expect the matching view. The helpers above the table build these
 * steps and checks as functions, so nothing touches a screen or a controller while the table is
 * being built.
 */
import {
  AccountExportSchema,
  AccountRecordSchema,
  BookingLogsReplySchema,
  CartItemsReplySchema,
  CommerceReplySchema,
  ForexReplySchema,
  HomeReplySchema,
  LoginReplySchema,
  MessageReplySchema,
  PendingJobApplicationSchema,
  RefReplySchema,
  ResetPasswordReplySchema,
  ServiceRequestsReplySchema,
  TopEarnersReplySchema,
  TrackOrdersReplySchema,
  UserForexRecordsReplySchema,
  WithdrawalsReplySchema,
} from '@tavoren/contract';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { PreferenceStore } from './core/preferenceStore';
import { FALLBACK_MESSAGE } from './core/rules';
import { find } from './core/registry';
import { AccountLifeController } from './features/account/AccountLifeController';
import { DeleteAccountBody } from './features/account/DeleteAccountBody';
import { RefController } from './features/account/RefController';
import { UpdateDetailsBody } from './features/account/UpdateDetailsBody';
import { UpdateDetailsController } from './features/account/UpdateDetailsController';
import { AuthController } from './features/auth/AuthController';
import { SignUpBody } from './features/auth/SignUpBody';
import { ApplyJobController } from './features/background/ApplyJobController';
import { BookingsRecordController } from './features/background/BookingsRecordController';
import { TopEarnersController } from './features/background/TopEarnersController';
import { CartBody } from './features/commerce/CartBody';
import { CartController } from './features/commerce/CartController';
import { CartItemsController } from './features/commerce/CartItemsController';
import { CommerceController } from './features/commerce/CommerceController';
import { CommerceStkBody } from './features/commerce/CommerceStkBody';
import { CommerceStkController } from './features/commerce/CommerceStkController';
import { RemoveCartBody } from './features/commerce/RemoveCartBody';
import { RemoveCartController } from './features/commerce/RemoveCartController';
import { TrackOrderController } from './features/commerce/TrackOrderController';
import {
  ChangePasswordBody,
  ForgotPasswordBody,
  ResetPasswordBody,
} from './features/password/PasswordBodies';
import { PasswordController } from './features/password/PasswordController';
import { PopularController } from './features/popular/PopularController';
import { ServiceRequestsController } from './features/services/ServiceRequestsController';
import { WhatsAppWithdrawBody } from './features/services/WhatsAppWithdrawBody';
import { WhatsAppWithdrawController } from './features/services/WhatsAppWithdrawController';
import { UserController } from './features/user/UserController';
import { UserModel } from './features/user/UserModel';
import { MpesaStkPushBody } from './features/wallet/deposit/MpesaStkPushBody';
import { MpesaStkPushController } from './features/wallet/deposit/MpesaStkPushController';
import { WithdrawalsRecordController } from './features/wallet/history/WithdrawalsRecordController';
import { ForexController } from './features/wallet/statistics/ForexController';
import { UserForexRecordsController } from './features/wallet/statistics/UserForexRecordsController';
import { WithdrawBody } from './features/wallet/withdraw/WithdrawBody';
import { WithdrawController } from './features/wallet/withdraw/WithdrawController';
import { reply, type FakeApiClient } from './testing/fakeApi';
import { accountRecord } from './testing/fixtures';
import { checkReplies, replyRow, type ScreenCheck } from './testing/replyTable';

/** Fills the fields, taps the button and lets the reply come in. */
function submit(fields: Record<string, string>, button: string): () => Promise<void> {
  // Returns the steps instead of running them, since the screen does not exist yet when a row is
  // written.
  return async () => {
    // With an empty object the loop does nothing and the step is a single tap, as for
    // `add-to-cart`.
    for (const [testID, text] of Object.entries(fields))
      fireEvent.changeText(screen.getByTestId(testID), text);
    // The async `act` lets an immediate reply and the renders it causes finish before the screen
    // is checked.
    await act(async () => fireEvent.press(screen.getByTestId(button)));
  };
}

/** An action screen after its reply: the form is back and one outcome dialog says something. */
function outcomeShown(page: string): () => void {
  return () => {
    expect(screen.queryByTestId('loader')).toBeNull();
    // The dialog is a route of its own over the form, which can leave the form hidden from
    // accessibility. Queries may skip hidden elements, so the option is needed to find the page
    // underneath.
    expect(screen.getByTestId(page, { includeHiddenElements: true })).toBeOnTheScreen();
    // Collects both kinds, because the same check serves accepted and refused replies. What counts
    // is that there is one dialog in all, neither none nor two.
    const dialogs = [
      ...screen.queryAllByTestId('dialog-success'),
      ...screen.queryAllByTestId('dialog-error'),
    ];
    expect(dialogs).toHaveLength(1);
    // Checks that there is text rather than which text, as the wording depends on the reply.
    expect(typeof screen.getByTestId('dialog-text').props.children).toBe('string');
  };
}

/** A list screen after its reply: its rows, as many as the controller holds, or its waiting sign. */
function listShown(
  rowPattern: RegExp,
  list: () => { isLoaded: boolean; length: number },
  waiting: () => void,
) {
  // `list` is called when the check runs, so it sees the controller as the reply left it.
  return () => {
    const { isLoaded, length } = list();
    // Without a loaded list there are no rows to count; the row's own waiting check decides what
    // must be on screen instead.
    if (!isLoaded) return waiting();
    const rows = screen.queryAllByTestId(rowPattern).length;
    // A list may draw only part of its rows, so the count is held between bounds. With 5 entries,
    // 1 to 5 rows pass; with none, the lower bound is 0 and the upper bound allows no row at all.
    expect(rows).toBeGreaterThanOrEqual(Math.min(length, 1));
    expect(rows).toBeLessThanOrEqual(length);
  };
}

/**
 * For replies that this screen does not have to show: whatever comes back, the welcome title must
 * still stand.
 */
const welcomeShown: ScreenCheck = {
  name: 'WelcomePage',
  usable: () => expect(screen.getByTestId('welcome-title')).toHaveTextContent('WELCOME TO TAVOREN'),
};

const withAccount = async (api: FakeApiClient) => {
  // `Entry44` is a list written as JSON text inside a string, not an array. The route has to be in
  // place before `getUserInfo` asks for it.
  api.on('/api/account/?__a=1', reply(200, accountRecord({ Entry44: '["Nairobi CBD"]' })));
  await find(UserController).getUserInfo();
};

/** A cart of one line, for the screens that act on the cart. */
const withCart = async (api: FakeApiClient) => {
  // Only sets the answer for the cart; unlike the account record, the cart is not fetched here.
  // Its one line has id 3 and is the one behind `cart-remove-0`.
  api.on('/api/cartitems', reply(200, { products: [{ id: 3, description: 'Soap', price: '100' }] }));
  await withAccount(api);
};

/** Picks the first location of the shared drop-down. */
const pickFirstLocation = async () => {
  // The options are looked up after this press, since it is what opens the drop-down.
  fireEvent.press(screen.getByTestId('location'));
  await act(async () => fireEvent.press(screen.getByTestId('location-option-0')));
};

/**
 * Accepts several loaders at once, where `getByTestId` would throw on more than one match.
 */
const loaderShown = () => expect(screen.getAllByTestId('loader').length).toBeGreaterThanOrEqual(1);
/** A first load that ended without its list: the fallback and "Try again", not a loader for good. */
const loadFailedShown = () => {
  // `exact: false` matches a part of the text, so the element may hold more than the fallback
  // message.
  expect(screen.getByTestId('load-failed')).toHaveTextContent(FALLBACK_MESSAGE, { exact: false });
  expect(screen.getByTestId('load-retry')).toBeOnTheScreen();
};

/**
 * One row per backend reply: its path, its schema, the controller action that reads it, what the
 * controller holds of it, and the screen that watches the controller.
 */
checkReplies([
  replyRow({
    name: 'login',
    path: '/api/login',
    schema: LoginReplySchema,
    loggedOut: true,
    // Calls the controller directly, without a screen; `use` below takes the same login through
    // the form.
    run: () => find(AuthController).login('amina@example.co.ke', 'secret1'),
    // A function rather than a value: the flag changes while the request runs, and a plain value
    // would be fixed when the table is built.
    busy: () => find(AuthController).isLoading,
    held: {
      // Reads the token from the preference store rather than from the controller, so the row
      // shows that the login was really saved.
      now: () => find(PreferenceStore).getString('tavoren.login.token'),
      from: (data) => data.token,
      anyLogin: true,
    },
    screen: {
      name: 'LoginPage',
      use: submit({ 'login-email': 'amina@example.co.ke', 'login-password': 'secret1' }, 'login-button'),
      usable: () => {
        expect(screen.queryByTestId('loader')).toBeNull();
        // Two endings are right: a stored login leads to the welcome page, a refused one leaves a
        // message in the snackbar. The other forms in this table report a refusal in a dialog.
        if (find(AuthController).userLogin()) expect(screen.getByTestId('welcome-page')).toBeOnTheScreen();
        else expect(screen.getByTestId('snackbar-message')).toBeOnTheScreen();
      },
    },
  }),
  replyRow({
    name: 'registration',
    path: '/api/register',
    schema: MessageReplySchema,
    loggedOut: true,
    // The body is built here by hand, so this run does not depend on the form; the screen's own
    // fields are filled in by `use`.
    run: () =>
      find(AuthController).registration(new SignUpBody('Amina', '0712345678', 'a@b.co', 'secret1', '')),
    busy: () => find(AuthController).isLoading,
    screen: {
      name: 'RegisterPage',
      use: submit(
        {
          'register-email': 'amina@example.co.ke',
          'register-password': 'secret1',
          'register-name': 'Amina',
          'register-phone': '0712345678',
        },
        'register-button',
      ),
      usable: outcomeShown('register-page'),
    },
  }),
  replyRow({
    name: 'deposit',
    path: '/api/stkpush',
    schema: MessageReplySchema,
    // The amount is passed as a string, the same `1500` that `use` types into the field.
    run: () => find(MpesaStkPushController).MpesaStkPushwnow(new MpesaStkPushBody('1500')),
    busy: () => find(MpesaStkPushController).isLoading,
    screen: {
      name: 'DepositPage',
      use: submit({ 'deposit-amount': '1500' }, 'deposit-button'),
      usable: outcomeShown('deposit-page'),
    },
  }),
  replyRow({
    name: 'withdrawal',
    path: '/api/withdraw',
    schema: MessageReplySchema,
    // The controller needs no account record for this call. The screen does, hence `withAccount`:
    // without a record it shows a loader and has no amount field to fill.
    run: () => find(WithdrawController).withdrawnow(new WithdrawBody('1500')),
    busy: () => find(WithdrawController).isLoading,
    screen: {
      name: 'WithdrawPage',
      before: withAccount,
      use: submit({ 'withdraw-amount': '1500' }, 'withdraw-button'),
      usable: outcomeShown('withdraw-page'),
    },
  }),
  replyRow({
    name: 'cash-out history',
    path: '/api/withdrawals',
    schema: WithdrawalsReplySchema,
    // This row has no `use` step: its screen is checked as it stands once opened.
    run: () => find(WithdrawalsRecordController).getWithdrawalsRecordList(),
    held: {
      now: () => {
        const c = find(WithdrawalsRecordController);
        // The list is compared together with the flag. An empty list alone could not tell a reply
        // without records from a load that never succeeded.
        return [c.withdrawalsRecordList, c.isLoaded];
      },
      // The expected state worked out from the reply, in the same order as `now` gives it: the
      // records, then `true` for loaded.
      from: (data) => [data.records, true],
    },
    screen: {
      name: 'WithdrwalListpage',
      usable: listShown(
        /^withdrawal-row-/,
        () => {
          const c = find(WithdrawalsRecordController);
          // Reads the list and the flag from one controller, so the number of rows is judged
          // against the very list the screen watches.
          return { isLoaded: c.isLoaded, length: c.withdrawalsRecordList.length };
        },
        loadFailedShown,
      ),
    },
  }),
  replyRow({
    name: 'withdrawal statistics records',
    path: '/api/userforexrecords',
    schema: UserForexRecordsReplySchema,
    // `ForexPage` appears in two rows. This one answers for the list of records on it, the next
    // for the page standing whatever the forex list holds.
    run: () => find(UserForexRecordsController).getUserForexRecordsList(),
    held: {
      now: () => {
        const c = find(UserForexRecordsController);
        return [c.userForexRecordsList, c.isLoaded];
      },
      from: (data) => [data.records, true],
    },
    screen: {
      name: 'ForexPage',
      usable: listShown(
        /^forex-row-/,
        () => {
          const c = find(UserForexRecordsController);
          return { isLoaded: c.isLoaded, length: c.userForexRecordsList.length };
        },
        loadFailedShown,
      ),
    },
  }),
  replyRow({
    name: 'forex list',
    path: '/api/forex',
    schema: ForexReplySchema,
    run: () => find(ForexController).getForexList(),
    held: {
      now: () => find(ForexController).forexList,
      // The controller keeps just `id` and `date` of each product, so the expected value is cut
      // down to the same two. Comparing with the whole products would fail on the other fields.
      from: (data) => data.products.map(({ id, date }) => ({ id, date })),
    },
    screen: {
      name: 'ForexPage',
      // Looks for the heading alone; the page's rows come from the records reply and are checked
      // in the row above.
      usable: () => expect(screen.getByText('Withdrawal Statistics')).toBeOnTheScreen(),
    },
  }),
  replyRow({
    name: 'product feed',
    path: '/api/home',
    schema: HomeReplySchema,
    run: () => find(PopularController).getPopulaproList(),
    held: {
      now: () => {
        const c = find(PopularController);
        // Here too the flag goes with the list, since the carousel tells a feed that is still
        // awaited from an empty one.
        return [c.popularproList, c.isLoaded];
      },
      from: (data) => [data.products, true],
    },
    screen: {
      name: 'GridPage',
      // Awaited before the screen opens, so the outcome of the feed is already known when the page
      // first renders.
      before: async () => find(PopularController).getPopulaproList(),
      usable: () => {
        // Three states are told apart: not loaded shows the placeholder, loaded with products
        // shows the carousel, and loaded but empty sets no demand on the carousel. The service
        // grid must be there in all three.
        const c = find(PopularController);
        if (!c.isLoaded) expect(screen.getByTestId('carousel-loading')).toBeOnTheScreen();
        else if (c.popularproList.length > 0) expect(screen.getByTestId('carousel')).toBeOnTheScreen();
        expect(screen.getByTestId('service-grid')).toBeOnTheScreen();
      },
    },
  }),
  replyRow({
    name: 'account record',
    path: '/api/account/?__a=1',
    schema: AccountRecordSchema,
    run: () => find(UserController).getUserInfo(),
    held: {
      now: () => {
        const c = find(UserController);
        // A model and a flag instead of a list: before a record has come in, `userModel` is empty
        // and the header has no name to show.
        return [c.userModel, c.isLoaded];
      },
      // The controller holds a `UserModel`, not the raw reply, so the reply goes through the same
      // conversion before the two are compared.
      from: (data) => [UserModel.from(data), true],
    },
    screen: {
      name: 'GridPage',
      // `void` drops the action's result, so that the step resolves to nothing.
      before: async () => void (await find(UserController).getUserInfo()),
      usable: () => {
        const model = find(UserController).userModel;
        // Follows the controller: without a model the header shows its loading sign, with one it
        // greets by the name in that model, not by a fixed one.
        if (!model) expect(screen.getByTestId('header-loading')).toBeOnTheScreen();
        else expect(screen.getByTestId('header-name')).toHaveTextContent(`Welcome ${model.name}`);
      },
    },
  }),
  replyRow({
    name: 'top earners',
    path: '/api/topearners',
    schema: TopEarnersReplySchema,
    // The welcome screen is only checked for its title here; the records themselves are compared
    // through `held`.
    run: () => find(TopEarnersController).getTopEarnersList(),
    held: { now: () => find(TopEarnersController).topEarnersList, from: (data) => data.records },
    screen: welcomeShown,
  }),
  replyRow({
    name: 'booking logs',
    path: '/api/bookinglogs',
    schema: BookingLogsReplySchema,
    // There is no screen in this row, so what the controller holds is all that is compared.
    run: () => find(BookingsRecordController).getBookingsRecordList(),
    held: { now: () => find(BookingsRecordController).bookingsRecordList, from: (data) => data.records },
  }),
  replyRow({
    name: 'pending job application',
    path: '/api/pendingjobapplication',
    schema: PendingJobApplicationSchema,
    // There is no `held` here: the row asks that the action copes with the reply and that the
    // welcome screen stays up.
    run: () => find(ApplyJobController).getApplyJobInfo(),
    screen: welcomeShown,
  }),
  replyRow({
    name: 'store catalogue',
    path: '/api/commerce',
    schema: CommerceReplySchema,
    run: () => find(CommerceController).getRecordList(),
    held: {
      now: () => {
        const c = find(CommerceController);
        // `RecordList` is the controller's own spelling, with a capital; `CartItemsList` further
        // down follows the same pattern.
        return [c.RecordList, c.isLoaded];
      },
      from: (data) => [data.products, true],
    },
    screen: {
      name: 'ecommercePage',
      usable: listShown(
        /^store-grid-tile-/,
        () => {
          // Tiles take the place of rows here, and the same bounds apply: with one product in the
          // store, exactly one tile must be drawn.
          const c = find(CommerceController);
          return { isLoaded: c.isLoaded, length: c.RecordList.length };
        },
        loadFailedShown,
      ),
    },
  }),
  replyRow({
    name: 'add to cart',
    path: '/api/cart',
    schema: MessageReplySchema,
    // The 7 is the product's id. It matches the product that `before` puts in the catalogue for
    // the screen.
    run: () => find(CartController).Cartnow(new CartBody(7)),
    busy: () => find(CartController).isLoading,
    screen: {
      name: 'CommerceCheckoutPage',
      params: { position: 0 },
      // The screen is opened with `position: 0`, a place in the catalogue and not an id. The
      // catalogue therefore has to be loaded first, and its first product is the one with id 7.
      before: async (api) => {
        api.on('/api/commerce', reply(200, { products: [{ id: 7, description: 'Soap', price: '100' }] }));
        await find(CommerceController).getRecordList();
      },
      use: submit({}, 'add-to-cart'),
      usable: outcomeShown('product-page'),
    },
  }),
  replyRow({
    name: 'cart lines',
    path: '/api/cartitems',
    schema: CartItemsReplySchema,
    run: () => find(CartItemsController).getCartItemsList(),
    held: {
      now: () => {
        const c = find(CartItemsController);
        // These are the lines of the cart as the backend gave them; the products in the store
        // belong to another controller.
        return [c.CartItemsList, c.isLoaded];
      },
      from: (data) => [data.products, true],
    },
    screen: {
      name: 'CartItemsPage',
      before: withAccount,
      usable: listShown(
        /^cart-item-\d+$/,
        () => {
          // The pattern for the rows is closed with `$`, so a test id that goes on after the
          // number is not counted as a line of the cart.
          const c = find(CartItemsController);
          return { isLoaded: c.isLoaded, length: c.CartItemsList.length };
        },
        loadFailedShown,
      ),
    },
  }),
  replyRow({
    name: 'remove from cart',
    path: '/api/removecart',
    schema: MessageReplySchema,
    // Takes the id of the cart line, 3, while the button on the screen is numbered by place:
    // `cart-remove-0` is the first line, which `withCart` gives the id 3.
    run: () => find(RemoveCartController).RemoveCartnow(new RemoveCartBody(3)),
    busy: () => find(RemoveCartController).isLoading,
    screen: {
      name: 'CartItemsPage',
      before: withCart,
      use: submit({}, 'cart-remove-0'),
      usable: outcomeShown('cart-page'),
    },
  }),
  replyRow({
    name: 'cart checkout',
    path: '/api/commercestk',
    schema: MessageReplySchema,
    // The body carries just the pick-up location; no cart lines or amount are passed from here.
    run: () => find(CommerceStkController).CommerceStknow(new CommerceStkBody('Nairobi CBD')),
    busy: () => find(CommerceStkController).isLoading,
    screen: {
      name: 'CartItemsPage',
      before: withCart,
      // Checkout needs a location, and that is picked from a drop-down rather than typed, so
      // `submit` alone is not enough.
      use: async () => {
        await pickFirstLocation();
        // `submit` returns a function, hence the second pair of brackets: without it nothing would
        // be pressed.
        await submit({}, 'cart-checkout')();
      },
      usable: outcomeShown('cart-page'),
    },
  }),
  replyRow({
    name: 'order tracking',
    path: '/api/trackorders',
    schema: TrackOrdersReplySchema,
    run: () => find(TrackOrderController).getOrdersList(),
    held: {
      now: () => {
        const c = find(TrackOrderController);
        // An account without orders gives an empty list and `true`, which must differ from orders
        // that could not be loaded.
        return [c.trackOrderList, c.isLoaded];
      },
      from: (data) => [data.records, true],
    },
    screen: {
      name: 'TrackOrderspage',
      usable: listShown(
        /^order-\d+$/,
        () => {
          // With no orders loaded, `listShown` expects the failed-load message and its retry
          // button; with an empty list it expects no rows.
          const c = find(TrackOrderController);
          return { isLoaded: c.isLoaded, length: c.trackOrderList.length };
        },
        loadFailedShown,
      ),
    },
  }),
  replyRow({
    name: 'service request',
    path: '/api/whatsappwithdraw',
    schema: MessageReplySchema,
    // Shares the method name `withdrawnow` with `WithdrawController`, but this controller posts a
    // service request: a description and the type of service.
    run: () =>
      find(WhatsAppWithdrawController).withdrawnow(new WhatsAppWithdrawBody('A logo', 'Graphic Design')),
    busy: () => find(WhatsAppWithdrawController).isLoading,
    screen: {
      name: 'ServicesCheckoutPage',
      params: { serviceType: 'Graphic Design' },
      before: withAccount,
      use: submit({ 'service-description': 'A logo for my shop' }, 'service-apply'),
      usable: outcomeShown('services-checkout-page'),
    },
  }),
  replyRow({
    name: 'pick-up location update',
    path: '/api/updatedetails',
    schema: MessageReplySchema,
    // Sends a location directly; it need not be one of the options that the screen offers.
    run: () => find(UpdateDetailsController).updatedetailsnow(new UpdateDetailsBody('Thika')),
    busy: () => find(UpdateDetailsController).isLoading,
    screen: {
      name: 'UpdateDetailsPage',
      before: withAccount,
      // The same two steps as at checkout: pick a location, then press the button. `withAccount`
      // has to run before, as the screen is opened with a record in place.
      use: async () => {
        await pickFirstLocation();
        await submit({}, 'update-details-button')();
      },
      usable: outcomeShown('delivery-page'),
    },
  }),
  replyRow({
    name: 'team members',
    path: '/api/ref',
    schema: RefReplySchema,
    run: () => find(RefController).getRefList(),
    held: {
      now: () => {
        const c = find(RefController);
        return [c.refList, c.isLoaded];
      },
      from: (data) => [data.records, true],
    },
    screen: {
      name: 'Refpage',
      usable: listShown(
        /^member-name-\d+$/,
        () => {
          // Rows are counted by the element with the member's name, so one match stands for one
          // member.
          const c = find(RefController);
          return { isLoaded: c.isLoaded, length: c.refList.length };
        },
        loadFailedShown,
      ),
    },
  }),
  replyRow({
    name: "the client's service requests",
    path: '/api/servicerequests?type=Web%20Hosting',
    schema: ServiceRequestsReplySchema,
    // The type goes into the query of the path, where the space is encoded: `Web Hosting` becomes
    // `Web%20Hosting`.
    run: () => find(ServiceRequestsController).getServiceRequestsList('Web Hosting'),
    held: {
      now: () => {
        // Requests are looked up by type of service, and `undefined` means that none were loaded
        // for this type. That takes the place of an `isLoaded` flag; an empty list still counts as
        // loaded.
        const list = find(ServiceRequestsController).serviceRequestsOf('Web Hosting');
        return [list, list !== undefined];
      },
      from: (data) => [data.records, true],
    },
    screen: {
      name: 'ServicesCheckoutPage',
      params: { serviceType: 'Web Hosting' },
      usable: listShown(
        /^service-request-\d+$/,
        () => {
          const list = find(ServiceRequestsController).serviceRequestsOf('Web Hosting');
          // The 0 only satisfies the type: while the list is `undefined`, `listShown` turns to the
          // waiting check and never uses the length. Here that check wants a loader, not the
          // failed-load message of the other lists.
          return { isLoaded: list !== undefined, length: list?.length ?? 0 };
        },
        loaderShown,
      ),
    },
  }),
  replyRow({
    name: 'forgotten password: the code',
    path: '/api/password/forgot',
    schema: MessageReplySchema,
    loggedOut: true,
    // Works without a login, as do the reset, login and registration rows, which are marked
    // `loggedOut` too.
    run: () => find(PasswordController).forgot(new ForgotPasswordBody('amina@example.co.ke')),
    busy: () => find(PasswordController).isLoading,
    screen: {
      name: 'ForgotPasswordPage',
      use: submit({ 'forgot-email': 'amina@example.co.ke' }, 'forgot-send-button'),
      usable: () => {
        expect(screen.queryByTestId('loader')).toBeNull();
        // On to the code, or the reason in a dialog over the form.
        if (screen.queryByTestId('reset-page') === null) outcomeShown('forgot-page')();
      },
    },
  }),
  replyRow({
    name: 'forgotten password: the reset',
    path: '/api/password/reset',
    schema: ResetPasswordReplySchema,
    loggedOut: true,
    // The email, the code and the new password travel together in one body, and the screen has a
    // field for each of the three.
    run: () =>
      find(PasswordController).reset(new ResetPasswordBody('amina@example.co.ke', '482913', 'brand-new')),
    busy: () => find(PasswordController).isLoading,
    held: {
      // A reset ends in a login: the token of the reply must be in the store, just as after the
      // login row.
      now: () => find(PreferenceStore).getString('tavoren.login.token'),
      from: (data) => data.token,
      anyLogin: true,
    },
    screen: {
      name: 'ResetPasswordPage',
      use: submit(
        { 'reset-email': 'amina@example.co.ke', 'reset-code': '482913', 'reset-password': 'brand-new' },
        'reset-button',
      ),
      usable: () => {
        expect(screen.queryByTestId('loader')).toBeNull();
        // A stored login means that the reset was accepted and the user is on the welcome page.
        // Without one, the form is still there with the reason in a dialog.
        if (find(AuthController).userLogin()) expect(screen.getByTestId('welcome-page')).toBeOnTheScreen();
        else outcomeShown('reset-page')();
      },
    },
  }),
  replyRow({
    name: 'password change',
    path: '/api/password/change',
    schema: MessageReplySchema,
    // Current password first, new one second; swapped, they would still compile, as both are
    // strings.
    run: () => find(PasswordController).change(new ChangePasswordBody('secret1', 'brand-new')),
    busy: () => find(PasswordController).isLoading,
    screen: {
      name: 'ChangePasswordPage',
      use: submit(
        { 'change-password-current': 'secret1', 'change-password-new': 'brand-new' },
        'change-password-button',
      ),
      usable: outcomeShown('change-password-page'),
    },
  }),
  replyRow({
    name: 'logout on all devices',
    path: '/api/logout/all',
    schema: MessageReplySchema,
    // Checked through the controller alone, without a screen. The busy flag is shared with the
    // export and the deletion, which run on the same `AccountLifeController`.
    run: () => find(AccountLifeController).logoutAll(),
    busy: () => find(AccountLifeController).isLoading,
  }),
  replyRow({
    name: "the client's data",
    path: '/api/account/export',
    schema: AccountExportSchema,
    // The reply has a schema of its own, but no `held`: the row does not compare any state kept by
    // the controller.
    run: () => find(AccountLifeController).exportData(),
    busy: () => find(AccountLifeController).isLoading,
  }),
  replyRow({
    name: 'account deletion',
    path: '/api/account/delete',
    schema: MessageReplySchema,
    // The deletion is confirmed with the password, here and in the form's only field.
    run: () => find(AccountLifeController).deleteAccount(new DeleteAccountBody('secret1')),
    busy: () => find(AccountLifeController).isLoading,
    screen: {
      name: 'DeleteAccountPage',
      before: withAccount,
      use: submit({ 'delete-account-password': 'secret1' }, 'delete-account-button'),
      usable: () => {
        expect(screen.queryByTestId('loader')).toBeNull();
        // Deleted: the login screen alone; refused: the reason in a dialog over the form.
        if (find(AuthController).userLogin()) outcomeShown('delete-account-page')();
        else expect(screen.getByTestId('login-page')).toBeOnTheScreen();
      },
    },
  }),
]);
