/*
 * Checks what a logout leaves behind: nothing of the login token in either storage, and nothing of
 * the user in the controllers. The token cases run one login and logout against each backend, then
 * open the store again as a restart would. The controller cases are driven by the table of rows
 * below, each telling how to fill a controller, read it and recognise it as empty. A separate test
 * compares that table and the two lists after it with the registry, so a controller that is
 * registered but not listed fails.
 */
import { serviceRequestsPath } from '@tavoren/contract';

import type { Response } from '../../core/apiClient';
import { Controller } from '../../core/controller';
import {
  PreferenceStore,
  secureBackend,
  webBackend,
  type PreferenceBackend,
} from '../../core/preferenceStore';
import { find, registry } from '../../core/registry';
import type { Type } from '../../core/registry';
import { reply, setupApp } from '../../testing/fakeApi';
import { installFakeUpload } from '../../testing/fakeUpload';
import { accountRecord } from '../../testing/fixtures';
import { RefController } from '../account/RefController';
import { ImageController } from '../adverts/ImageController';
import { CartItemsController } from '../commerce/CartItemsController';
import { TrackOrderController } from '../commerce/TrackOrderController';
import { ServiceRequestsController } from '../services/ServiceRequestsController';
import { PaymentFollower } from '../wallet/payments/PaymentFollower';
import { BookingsRecordController } from '../background/BookingsRecordController';
import { UserController } from '../user/UserController';
import { WithdrawalsRecordController } from '../wallet/history/WithdrawalsRecordController';
import { UserForexRecordsController } from '../wallet/statistics/UserForexRecordsController';
import { AuthController } from './AuthController';

/** The phone's secure store, kept in memory: the native keystore does not exist under Node. */
const mockSecureValues = new Map<string, string>();
// Jest lifts this call above the imports, and lets the factory use an outer variable only if its
// name starts with "mock". The map is touched inside the functions, not while the factory runs,
// because at that moment it is not yet initialised.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockSecureValues.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockSecureValues.set(key, value),
  deleteItemAsync: async (key: string) => void mockSecureValues.delete(key),
}));

/** The browser's storage: Node has none. */
class MemoryStorage {
  private readonly values = new Map<string, string>();
  /**
   * A missing key gives null, as the browser's getItem does, not the undefined of a Map.
   */
  getItem = (key: string) => this.values.get(key) ?? null;
  setItem = (key: string, value: string) => void this.values.set(key, value);
  removeItem = (key: string) => void this.values.delete(key);
}

// Both storages start empty for each test, so a token written by one case cannot make the next one
// pass or fail.
beforeEach(() => {
  mockSecureValues.clear();
  // configurable lets the next test define the property again and lets afterAll delete it.
  Object.defineProperty(globalThis, 'localStorage', {
    value: new MemoryStorage(),
    configurable: true,
    writable: true,
  });
});

afterAll(() => {
  Reflect.deleteProperty(globalThis, 'localStorage');
});

/**
 * A zero timer fires after the promise callbacks already queued, which gives storage writes nobody
 * awaits time to finish before the test reads the backend.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe.each([
  ['the secure store', secureBackend],
  ['the browser storage', webBackend],
] as [string, PreferenceBackend][])('the login token in %s', (_, backend) => {
  it('is stored under "tavoren.login.token" by a login, and gone after logout and a restart', async () => {
    const api = await setupApp(undefined, backend);
    api.on('/api/login', reply(200, { token: 'tok-7' }));
    await find(AuthController).login('amina@example.co.ke', 'secret1');
    await flush();
    expect(await backend.read('tavoren.login.token')).toBe('tok-7');

    // clearSharedData is not awaited; the flush after it lets the deletion reach the backend.
    find(AuthController).clearSharedData();
    await flush();
    expect(await backend.read('tavoren.login.token')).toBeNull();
    // A newly opened store can know only what the backend kept, so this also catches a token that
    // was cleared in memory alone.
    expect((await PreferenceStore.open(backend)).containsKey('tavoren.login.token')).toBe(false);
  });
});

/**
 * One row of the logout test. "path" is the request that "fetch" makes and "body" its reply;
 * "held" is called before and after the logout, so it must read the controller afresh each time,
 * and "empty" is what it must then equal.
 */
interface PerUser<C extends Controller> {
  type: Type<C>;
  path: string;
  body: unknown;
  fetch: (c: C) => Promise<unknown>;
  held: (c: C) => unknown;
  empty: unknown;
}

/**
 * Each row is type-checked against its own controller, then widened. The cast goes through unknown
 * because a function that takes one particular controller is not assignable to one that takes any
 * Controller.
 */
const perUser = <C extends Controller>(row: PerUser<C>) => row as unknown as PerUser<Controller>;

/** Every controller that holds something of the signed-in user. */
const controllers: [string, PerUser<Controller>][] = [
  [
    'UserController',
    perUser({
      type: UserController,
      path: '/api/account/?__a=1',
      body: accountRecord({ name: 'First' }),
      fetch: (c) => c.getUserInfo(),
      held: (c) => [c.userModel?.name, c.isLoaded],
      empty: [undefined, false],
    }),
  ],
  [
    'WithdrawalsRecordController',
    perUser({
      type: WithdrawalsRecordController,
      path: '/api/withdrawals',
      body: { records: [{ description: 'First paid out' }] },
      fetch: (c) => c.getWithdrawalsRecordList(),
      held: (c) => [c.withdrawalsRecordList, c.isLoaded],
      empty: [[], false],
    }),
  ],
  [
    'UserForexRecordsController',
    perUser({
      type: UserForexRecordsController,
      path: '/api/userforexrecords',
      body: { records: [{ amount: '1500', status: 'Paid' }] },
      fetch: (c) => c.getUserForexRecordsList(),
      held: (c) => [c.userForexRecordsList, c.isLoaded],
      empty: [[], false],
    }),
  ],
  [
    'BookingsRecordController',
    perUser({
      type: BookingsRecordController,
      path: '/api/bookinglogs',
      body: { records: [{ roomno: '4', invest_amount: '900' }] },
      fetch: (c) => c.getBookingsRecordList(),
      // Only the list is compared in this row, without isLoaded.
      held: (c) => c.bookingsRecordList,
      empty: [],
    }),
  ],
  [
    'RefController',
    perUser({
      type: RefController,
      path: '/api/ref',
      body: { records: [{ name: 'Faith Muthoni', phone: '0799000111', status: 1 }] },
      fetch: (c) => c.getRefList(),
      held: (c) => [c.refList, c.isLoaded],
      empty: [[], false],
    }),
  ],
  [
    'CartItemsController',
    perUser({
      type: CartItemsController,
      path: '/api/cartitems',
      body: { products: [{ id: 4, description: 'Banner', price: '700', img: 'banner.png' }] },
      fetch: (c) => c.getCartItemsList(),
      held: (c) => [c.CartItemsList, c.isLoaded],
      empty: [[], false],
    }),
  ],
  [
    'TrackOrderController',
    perUser({
      type: TrackOrderController,
      path: '/api/trackorders',
      body: { records: [{ description: 'Banner', status: 'Paid' }] },
      fetch: (c) => c.getOrdersList(),
      held: (c) => [c.trackOrderList, c.isLoaded],
      empty: [[], false],
    }),
  ],
  [
    'ServiceRequestsController',
    perUser({
      type: ServiceRequestsController,
      path: `${serviceRequestsPath}?type=Bulk%20Sms`,
      body: {
        records: [{ id: 3, type: 'Bulk Sms', description: 'Five hundred messages', status: 'Received' }],
      },
      // The requests are kept by type, so fetch and held must name the same one, and the path
      // carries it encoded: "Bulk Sms" becomes "Bulk%20Sms". A type with nothing loaded reads as
      // undefined, not as an empty list.
      fetch: (c) => c.getServiceRequestsList('Bulk Sms'),
      held: (c) => c.serviceRequestsOf('Bulk Sms'),
      empty: undefined,
    }),
  ],
];

/**
 * Per-user controllers whose state is not a fetched list, each checked by its own file's logout
 * test: the advert's picked picture (adverts) and the payments being followed (PaymentFollower).
 */
const checkedElsewhere: Type<Controller>[] = [ImageController, PaymentFollower];

/**
 * Controllers that hold nothing of a user: the public feed, catalogue and rates, whether the
 * server answers, and actions that keep no reply (the password's keeps the e-mail typed for a
 * reset, before anyone is logged in).
 */
const shared = [
  'AccountLifeController',
  'ApplyJobController',
  'AuthController',
  'BookController',
  'CartController',
  'CommerceController',
  'CommerceStkController',
  'ConnectionState',
  'ForexController',
  'MpesaStkPushController',
  'PasswordController',
  'PopularController',
  'RemoveCartController',
  'TopEarnersController',
  'UpdateDetailsController',
  'WhatsAppWithdrawController',
  'WithdrawController',
];

describe('the controllers in the registry', () => {
  it('each one holding something of the user is cleared at logout and checked below; the others are shared', async () => {
    await setupApp('first');
    installFakeUpload();
    const types = registry()
      .types()
      .filter((type) => type.prototype instanceof Controller);
    // Having a clearUserData method is what marks a controller as user-scoped. The lookup is on
    // the prototype, so an inherited method counts, but one assigned as an instance field would
    // not be found.
    const userScoped = types.filter((type) => typeof type.prototype.clearUserData === 'function');
    // Sorted, so that the order of registration does not matter.
    const names = (list: Type<unknown>[]) => list.map((type) => type.name).sort();
    expect(names(userScoped)).toEqual(
      names([...controllers.map(([, row]) => row.type), ...checkedElsewhere]),
    );
    // The remainder must match "shared" exactly: a new controller without clearUserData has to be
    // added there by hand, which makes its author decide whether it holds user data.
    expect(names(types.filter((type) => !userScoped.includes(type)))).toEqual([...shared].sort());
  });
});

describe.each(controllers)('logout and %s', (_, row) => {
  it('drops what it holds, and a reply still on its way under the old login stays dropped', async () => {
    const api = await setupApp('first');
    const controller = find(row.type);
    api.on(row.path, reply(200, row.body));
    await row.fetch(controller);
    // Proves the fetch really filled the controller; otherwise the checks for emptiness below
    // would pass without testing anything.
    expect(row.held(controller)).not.toEqual(row.empty);

    // The second reply is held back: the handler stores its resolver in "release", and the request
    // stays open until the test calls it.
    let release: () => void = () => undefined;
    api.on(
      row.path,
      () => new Promise<Response>((resolve) => (release = () => resolve(reply(200, row.body)))),
    );
    // Not awaited, so the logout happens while this request is still in flight.
    const late = row.fetch(controller);

    find(AuthController).clearSharedData();
    // Checked with no await after the logout: the state must be dropped at once, not when the open
    // request ends.
    expect(row.held(controller)).toEqual(row.empty);
    // The handler must have run by now. Were the request sent later, this would call the empty
    // placeholder and the held reply would never resolve.
    release();
    await late;
    // The late reply has arrived by now, and must not have put the old user's data back.
    expect(row.held(controller)).toEqual(row.empty);
  });
});
