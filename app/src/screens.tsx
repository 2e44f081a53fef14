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
  component: ComponentType;
  /** The web address of the screen. */
  path: string;
  /** The title of its app bar; screens without one draw their own or have none. */
  title?: string;
}

/** Every screen of the page stack. */
export const screens = {
  WelcomePage: { component: WelcomePage, path: '' },
  LoginPage: { component: LoginPage, path: 'login' },
  RegisterPage: { component: RegisterPage, path: 'register' },
  GridPage: { component: GridPage, path: 'home' },
  DepositPage: { component: DepositPage, path: 'deposit', title: 'Add Funds' },
  WithdrawPage: { component: WithdrawPage, path: 'withdraw', title: 'Funds' },
  WithdrwalListpage: { component: WithdrwalListpage, path: 'withdrawals', title: 'Logs Details' },
  ForexPage: { component: ForexPage, path: 'withdrawal-history', title: 'Withdrawal History' },
  AirtimePage: { component: AirtimePage, path: 'bulk-sms', title: 'BULK SMS' },
  VerifiedSellerPage: { component: VerifiedSellerPage, path: 'bulk-email', title: 'Bulk Emails' },
  VoucherPage: { component: VoucherPage, path: 'web-hosting', title: 'Web Hosting' },
  Package1Page: { component: Package1Page, path: 'web-development', title: 'Web Development' },
  ServicesCheckoutPage: { component: ServicesCheckoutPage, path: 'service-request', title: 'Services' },
  AccountApage: { component: AccountApage, path: 'account', title: 'Settings' },
  UpdateDetailsPage: { component: UpdateDetailsPage, path: 'delivery', title: 'Settings' },
  Refpage: { component: Refpage, path: 'team', title: 'Team Members' },
  TermsPage: { component: TermsPage, path: 'terms', title: 'Terms of Use' },
  UploadStatusPage: { component: UploadStatusPage, path: 'advertise', title: 'Advertise with tavoren' },
  UploadViewsPage: { component: UploadViewsPage, path: 'advert-preview', title: 'Ad Preview & Submission' },
  Jobpage: { component: Jobpage, path: 'advert-submitted', title: 'Ad View' },
  AdvertPage: { component: AdvertPage, path: 'adverts', title: 'Trending Adverts' },
  ecommercePage: { component: ecommercePage, path: 'store' },
  CommerceCheckoutPage: { component: CommerceCheckoutPage, path: 'product', title: 'Checkout' },
  CartItemsPage: { component: CartItemsPage, path: 'cart' },
  TrackOrderspage: { component: TrackOrderspage, path: 'orders', title: 'Track MY Order' },
} satisfies Record<string, ScreenEntry>;
