/*
 * Gives the navigator a getter for each screen, keyed by route name. AppNavigator in main.tsx
 * walks the screen names and passes the matching getter as getComponent, so the component is asked
 * for only when its route is rendered. The satisfies clause makes the compiler reject a missing or
 * unknown name, so a new screen needs an entry here as well as its name in ScreenName.
 */
import type { ComponentType } from 'react';

import type { ScreenName } from './core/navigation';
import { WelcomePage } from './features/auth/WelcomePage';
import { LoginPage } from './features/auth/LoginPage';
import { RegisterPage } from './features/auth/RegisterPage';
import { GridPage } from './features/home/GridPage';
import { DepositPage } from './features/wallet/deposit/DepositPage';
import { WithdrawPage } from './features/wallet/withdraw/WithdrawPage';
import { WithdrwalListpage } from './features/wallet/history/WithdrwalListpage';
import { ForexPage } from './features/wallet/statistics/ForexPage';
import { AirtimePage } from './features/services/AirtimePage';
import { VerifiedSellerPage } from './features/services/VerifiedSellerPage';
import { VoucherPage } from './features/services/VoucherPage';
import { Package1Page } from './features/services/Package1Page';
import { ServicesCheckoutPage } from './features/services/ServicesCheckoutPage';
import { AccountApage } from './features/account/AccountApage';
import { UpdateDetailsPage } from './features/account/UpdateDetailsPage';
import { Refpage } from './features/account/Refpage';
import { TermsPage } from './features/account/TermsPage';
import { UploadStatusPage } from './features/adverts/UploadStatusPage';
import { UploadViewsPage } from './features/adverts/UploadViewsPage';
import { Jobpage } from './features/adverts/Jobpage';
import { AdvertPage } from './features/adverts/AdvertPage';
import { ecommercePage } from './features/commerce/ecommercePage';
import { CommerceCheckoutPage } from './features/commerce/CommerceCheckoutPage';
import { CartItemsPage } from './features/commerce/CartItemsPage';
import { TrackOrderspage } from './features/commerce/TrackOrderspage';

/**
 * Each screen's component, named inside a function: imports are evaluated where they are first
 * used, so a screen's modules run when the screen is first shown, not all at start. The app ships
 * in one bundle here; the web build loads screens on demand (screenComponents.web.tsx).
 */
export const screenComponents = {
  // The arrow matters: naming the component directly would read the import as this object is
  // built, and the navigator would call the page itself as if it were a getter.
  WelcomePage: () => WelcomePage,
  LoginPage: () => LoginPage,
  RegisterPage: () => RegisterPage,
  GridPage: () => GridPage,
  DepositPage: () => DepositPage,
  WithdrawPage: () => WithdrawPage,
  // The key is the route name, so its spelling has to match ScreenName to the letter.
  WithdrwalListpage: () => WithdrwalListpage,
  ForexPage: () => ForexPage,
  AirtimePage: () => AirtimePage,
  VerifiedSellerPage: () => VerifiedSellerPage,
  VoucherPage: () => VoucherPage,
  Package1Page: () => Package1Page,
  // The getter returns the same component on each call. One that built a new component each time
  // would make React remount the screen and lose its state.
  ServicesCheckoutPage: () => ServicesCheckoutPage,
  AccountApage: () => AccountApage,
  UpdateDetailsPage: () => UpdateDetailsPage,
  Refpage: () => Refpage,
  TermsPage: () => TermsPage,
  UploadStatusPage: () => UploadStatusPage,
  UploadViewsPage: () => UploadViewsPage,
  Jobpage: () => Jobpage,
  AdvertPage: () => AdvertPage,
  // A lower-case name works because the component is passed as a value; written as a JSX tag it
  // would be taken for a built-in element.
  ecommercePage: () => ecommercePage,
  CommerceCheckoutPage: () => CommerceCheckoutPage,
  CartItemsPage: () => CartItemsPage,
  TrackOrderspage: () => TrackOrderspage,
} satisfies Record<ScreenName, () => ComponentType>;
