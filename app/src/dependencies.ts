/*
 * Wires the app together: it opens the stored preferences, reads the contrast setting and then
 * registers a factory for the store, the API client, each repository and each controller. The
 * factories find their own dependencies by class when they run, so looking up a controller pulls
 * in its repository, then the client, then the store. Because of this the order of the
 * registrations doesn't matter, but `init` must have finished before anything is looked up.
 * Payment outcomes are the one place where a registration also carries behaviour, refreshing the
 * user record and sometimes the cart items.
 */
import { AccessibilityInfo, Platform } from 'react-native';

import { ApiClient } from './core/apiClient';
import { ConnectionState } from './core/connection';
import { PreferenceStore, type PreferenceBackend } from './core/preferenceStore';
import { find, put } from './core/registry';
import { AccountLifeController } from './features/account/AccountLifeController';
import { AccountLifeRepo } from './features/account/AccountLifeRepo';
import { RefController } from './features/account/RefController';
import { RefRepo } from './features/account/RefRepo';
import { UpdateDetailsController } from './features/account/UpdateDetailsController';
import { UpdateDetailsRepo } from './features/account/UpdateDetailsRepo';
import { AuthController } from './features/auth/AuthController';
import { AuthRepo } from './features/auth/AuthRepo';
import { ApplyJobController } from './features/background/ApplyJobController';
import { ApplyJobRepo } from './features/background/ApplyJobRepo';
import { BookingsRecordController } from './features/background/BookingsRecordController';
import { BookingsRecordRepo } from './features/background/BookingsRecordRepo';
import { TopEarnersController } from './features/background/TopEarnersController';
import { TopEarnersRepo } from './features/background/TopEarnersRepo';
import { CartController } from './features/commerce/CartController';
import { CartItemsController } from './features/commerce/CartItemsController';
import { CartItemsRepo } from './features/commerce/CartItemsRepo';
import { CartRepo } from './features/commerce/CartRepo';
import { CommerceController } from './features/commerce/CommerceController';
import { CommerceRepo } from './features/commerce/CommerceRepo';
import { CommerceStkController } from './features/commerce/CommerceStkController';
import { CommerceStkRepo } from './features/commerce/CommerceStkRepo';
import { RemoveCartController } from './features/commerce/RemoveCartController';
import { RemoveCartRepo } from './features/commerce/RemoveCartRepo';
import { TrackOrderController } from './features/commerce/TrackOrderController';
import { TrackOrderRepo } from './features/commerce/TrackOrderRepo';
import { PasswordController } from './features/password/PasswordController';
import { PasswordRepo } from './features/password/PasswordRepo';
import { PopularController } from './features/popular/PopularController';
import { PopularRepo } from './features/popular/PopularRepo';
import { BookController } from './features/services/BookController';
import { ServiceRequestsController } from './features/services/ServiceRequestsController';
import { ServiceRequestsRepo } from './features/services/ServiceRequestsRepo';
import { WhatsAppWithdrawController } from './features/services/WhatsAppWithdrawController';
import { WhatsAppWithdrawRepo } from './features/services/WhatsAppWithdrawRepo';
import { UserController } from './features/user/UserController';
import { UserRepo } from './features/user/UserRepo';
import { MpesaStkPushController } from './features/wallet/deposit/MpesaStkPushController';
import { MpesaStkPushRepo } from './features/wallet/deposit/MpesaStkPushRepo';
import { PaymentFollower } from './features/wallet/payments/PaymentFollower';
import { PaymentRepo } from './features/wallet/payments/PaymentRepo';
import { WithdrawalsRecordController } from './features/wallet/history/WithdrawalsRecordController';
import { WithdrawalsRecordRepo } from './features/wallet/history/WithdrawalsRecordRepo';
import { ForexController } from './features/wallet/statistics/ForexController';
import { ForexRepo } from './features/wallet/statistics/ForexRepo';
import { UserForexRecordsController } from './features/wallet/statistics/UserForexRecordsController';
import { UserForexReordsRepo } from './features/wallet/statistics/UserForexReordsRepo';
import { WithdrawController } from './features/wallet/withdraw/WithdrawController';
import { WithdrawRepo } from './features/wallet/withdraw/WithdrawRepo';
import { setMoreContrast } from './ui/colors';
import { inBackground } from './core/background';

/** Opens the preference store and registers every shared object; nothing is built until looked up. */
/** Android's high-contrast text setting, read before any screen builds its styles. */
async function readContrastSetting(): Promise<void> {
  // On other platforms the setter isn't called at all, so the colours keep whatever contrast they
  // start with.
  if (Platform.OS !== 'android') return;
  // A failed query counts as "off". Without the catch, its rejection would pass through
  // `Promise.all` and make the whole of `init` fail over a display setting.
  setMoreContrast(await AccessibilityInfo.isHighTextContrastEnabled().catch(() => false));
}

/**
 * Callers must await this before the first lookup. `backend` goes to the preference store as
 * given: the tests pass an in-memory one, and leaving it out leaves the choice to
 * `PreferenceStore.open`.
 */
export async function init(backend?: PreferenceBackend): Promise<void> {
  // The two waits run side by side, and no registration happens until both are done. If the store
  // can't be opened, `init` rejects here with nothing registered.
  const [store] = await Promise.all([PreferenceStore.open(backend), readContrastSetting()]);
  // Opening the store is asynchronous while the factories are plain synchronous functions, so the
  // store is opened first and its factory just hands over the finished object.
  put(PreferenceStore, () => store);
  put(ApiClient, () => new ApiClient(find(PreferenceStore)));
  // The connection state belongs to the client, so this factory returns the client's own object.
  // Building a separate one would leave watchers looking at a state that the client doesn't
  // update.
  put(ConnectionState, () => find(ApiClient).connection);

  // Repositories
  put(AuthRepo, () => new AuthRepo(find(ApiClient), find(PreferenceStore)));
  // From here to the end of the repositories the client is the only dependency; `AuthRepo` above
  // also takes the preference store.
  put(UserRepo, () => new UserRepo(find(ApiClient)));
  put(WithdrawRepo, () => new WithdrawRepo(find(ApiClient)));
  put(MpesaStkPushRepo, () => new MpesaStkPushRepo(find(ApiClient)));
  put(PopularRepo, () => new PopularRepo(find(ApiClient)));
  put(BookingsRecordRepo, () => new BookingsRecordRepo(find(ApiClient)));
  put(WithdrawalsRecordRepo, () => new WithdrawalsRecordRepo(find(ApiClient)));
  put(TopEarnersRepo, () => new TopEarnersRepo(find(ApiClient)));
  put(ApplyJobRepo, () => new ApplyJobRepo(find(ApiClient)));
  put(ForexRepo, () => new ForexRepo(find(ApiClient)));
  put(UserForexReordsRepo, () => new UserForexReordsRepo(find(ApiClient)));
  put(WhatsAppWithdrawRepo, () => new WhatsAppWithdrawRepo(find(ApiClient)));
  put(ServiceRequestsRepo, () => new ServiceRequestsRepo(find(ApiClient)));
  put(UpdateDetailsRepo, () => new UpdateDetailsRepo(find(ApiClient)));
  put(RefRepo, () => new RefRepo(find(ApiClient)));
  put(CommerceRepo, () => new CommerceRepo(find(ApiClient)));
  put(CartRepo, () => new CartRepo(find(ApiClient)));
  put(CartItemsRepo, () => new CartItemsRepo(find(ApiClient)));
  put(RemoveCartRepo, () => new RemoveCartRepo(find(ApiClient)));
  put(CommerceStkRepo, () => new CommerceStkRepo(find(ApiClient)));
  put(TrackOrderRepo, () => new TrackOrderRepo(find(ApiClient)));
  put(PaymentRepo, () => new PaymentRepo(find(ApiClient)));
  put(PasswordRepo, () => new PasswordRepo(find(ApiClient)));
  put(AccountLifeRepo, () => new AccountLifeRepo(find(ApiClient)));

  // Controllers
  put(AuthController, () => new AuthController(find(AuthRepo)));
  // A lookup of this controller shows the whole chain: its factory finds `PopularRepo`, whose
  // factory finds `ApiClient`, whose factory finds `PreferenceStore`, which is already open.
  put(PopularController, () => new PopularController(find(PopularRepo)));
  put(WithdrawalsRecordController, () => new WithdrawalsRecordController(find(WithdrawalsRecordRepo)));
  put(UserController, () => new UserController(find(UserRepo)));
  put(WithdrawController, () => new WithdrawController(find(WithdrawRepo)));
  // The one controller here that is built without a repository.
  put(BookController, () => new BookController());
  // A payment's outcome moves the balance, and a paid order empties the cart into an order.
  put(
    PaymentFollower,
    () =>
      new PaymentFollower(find(PaymentRepo), (outcome) => {
        // Runs for every outcome, whatever its purpose or status. The lookup sits inside the
        // callback, so building the follower doesn't build the user controller, and the refresh
        // isn't awaited.
        inBackground(find(UserController).getUserInfo());
        // An order that ends as paid therefore starts two refreshes, the user record and the cart
        // items. An order with another status, or a payment for another purpose, starts only the
        // first.
        if (outcome.purpose === 'order' && outcome.status === 'paid') {
          // `CartItemsController` is registered further down. That works because this lookup
          // happens when a payment ends, long after `init` has made all its registrations.
          inBackground(find(CartItemsController).getCartItemsList());
        }
      }),
  );
  // Takes the follower as well as its repository, as `CommerceStkController` does below. Both find
  // it under the same class, so the refreshes above apply to payments from either of them.
  put(
    MpesaStkPushController,
    () => new MpesaStkPushController(find(MpesaStkPushRepo), find(PaymentFollower)),
  );
  put(BookingsRecordController, () => new BookingsRecordController(find(BookingsRecordRepo)));
  put(TopEarnersController, () => new TopEarnersController(find(TopEarnersRepo)));
  put(ApplyJobController, () => new ApplyJobController(find(ApplyJobRepo)));
  put(ForexController, () => new ForexController(find(ForexRepo)));
  put(UserForexRecordsController, () => new UserForexRecordsController(find(UserForexReordsRepo)));
  put(WhatsAppWithdrawController, () => new WhatsAppWithdrawController(find(WhatsAppWithdrawRepo)));
  put(ServiceRequestsController, () => new ServiceRequestsController(find(ServiceRequestsRepo)));
  put(UpdateDetailsController, () => new UpdateDetailsController(find(UpdateDetailsRepo)));
  put(RefController, () => new RefController(find(RefRepo)));
  put(CommerceController, () => new CommerceController(find(CommerceRepo)));
  put(CartController, () => new CartController(find(CartRepo)));
  put(CartItemsController, () => new CartItemsController(find(CartItemsRepo)));
  put(RemoveCartController, () => new RemoveCartController(find(RemoveCartRepo)));
  put(CommerceStkController, () => new CommerceStkController(find(CommerceStkRepo), find(PaymentFollower)));
  put(TrackOrderController, () => new TrackOrderController(find(TrackOrderRepo)));
  // Needs two repositories: its own for passwords and the login's `AuthRepo`.
  put(PasswordController, () => new PasswordController(find(PasswordRepo), find(AuthRepo)));
  put(AccountLifeController, () => new AccountLifeController(find(AccountLifeRepo)));
}
