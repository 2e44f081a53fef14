import type { ComponentType } from 'react';

import { AccountApage } from './features/account/AccountApage';
import { Refpage } from './features/account/Refpage';
import { TermsPage } from './features/account/TermsPage';
import { UpdateDetailsPage } from './features/account/UpdateDetailsPage';
import { AdvertPage } from './features/adverts/AdvertPage';
import { Jobpage } from './features/adverts/Jobpage';
import { UploadStatusPage } from './features/adverts/UploadStatusPage';
import { UploadViewsPage } from './features/adverts/UploadViewsPage';
import { LoginPage } from './features/auth/LoginPage';
import { RegisterPage } from './features/auth/RegisterPage';
import { WelcomePage } from './features/auth/WelcomePage';
import { CartItemsPage } from './features/commerce/CartItemsPage';
import { CommerceCheckoutPage } from './features/commerce/CommerceCheckoutPage';
import { ecommercePage } from './features/commerce/ecommercePage';
import { TrackOrderspage } from './features/commerce/TrackOrderspage';
import { GridPage } from './features/home/GridPage';
import { AirtimePage } from './features/services/AirtimePage';
import { Package1Page } from './features/services/Package1Page';
import { ServicesCheckoutPage } from './features/services/ServicesCheckoutPage';
import { VerifiedSellerPage } from './features/services/VerifiedSellerPage';
import { VoucherPage } from './features/services/VoucherPage';
import { DepositPage } from './features/wallet/deposit/DepositPage';
import { WithdrwalListpage } from './features/wallet/history/WithdrwalListpage';
import { ForexPage } from './features/wallet/statistics/ForexPage';
import { WithdrawPage } from './features/wallet/withdraw/WithdrawPage';

interface ScreenEntry {
  /**
   * The screen's component, named inside a function: imports are evaluated where they are first
   * used, so a screen's modules run when the screen is first shown, not all at start.
   */
  screen: () => ComponentType;
  /** The web address of the screen. */
  path: string;
  /** The title of its app bar; screens without one draw their own or have none. */
  title?: string;
}

/** Every screen of the page stack. */
export const screens = {
  WelcomePage: { screen: () => WelcomePage, path: '' },
  LoginPage: { screen: () => LoginPage, path: 'login' },
  RegisterPage: { screen: () => RegisterPage, path: 'register' },
  GridPage: { screen: () => GridPage, path: 'home' },
  DepositPage: { screen: () => DepositPage, path: 'deposit', title: 'Add Funds' },
  WithdrawPage: { screen: () => WithdrawPage, path: 'withdraw', title: 'Funds' },
  WithdrwalListpage: { screen: () => WithdrwalListpage, path: 'withdrawals', title: 'Logs Details' },
  ForexPage: { screen: () => ForexPage, path: 'withdrawal-history', title: 'Withdrawal History' },
  AirtimePage: { screen: () => AirtimePage, path: 'bulk-sms', title: 'BULK SMS' },
  VerifiedSellerPage: { screen: () => VerifiedSellerPage, path: 'bulk-email', title: 'Bulk Emails' },
  VoucherPage: { screen: () => VoucherPage, path: 'web-hosting', title: 'Web Hosting' },
  Package1Page: { screen: () => Package1Page, path: 'web-development', title: 'Web Development' },
  ServicesCheckoutPage: { screen: () => ServicesCheckoutPage, path: 'service-request', title: 'Services' },
  AccountApage: { screen: () => AccountApage, path: 'account', title: 'Settings' },
  UpdateDetailsPage: { screen: () => UpdateDetailsPage, path: 'delivery', title: 'Settings' },
  Refpage: { screen: () => Refpage, path: 'team', title: 'Team Members' },
  TermsPage: { screen: () => TermsPage, path: 'terms', title: 'Terms of Use' },
  UploadStatusPage: { screen: () => UploadStatusPage, path: 'advertise', title: 'Advertise with tavoren' },
  UploadViewsPage: {
    screen: () => UploadViewsPage,
    path: 'advert-preview',
    title: 'Ad Preview & Submission',
  },
  Jobpage: { screen: () => Jobpage, path: 'advert-submitted', title: 'Ad View' },
  AdvertPage: { screen: () => AdvertPage, path: 'adverts', title: 'Trending Adverts' },
  ecommercePage: { screen: () => ecommercePage, path: 'store' },
  CommerceCheckoutPage: { screen: () => CommerceCheckoutPage, path: 'product', title: 'Checkout' },
  CartItemsPage: { screen: () => CartItemsPage, path: 'cart' },
  TrackOrderspage: { screen: () => TrackOrderspage, path: 'orders', title: 'Track MY Order' },
} satisfies Record<string, ScreenEntry>;
