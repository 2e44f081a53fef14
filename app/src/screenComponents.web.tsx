import type { ComponentType } from 'react';

import { onDemand } from './core/onDemand';
import type { ScreenName } from './core/navigation';
import { WelcomePage } from './features/auth/WelcomePage';
import { LoginPage } from './features/auth/LoginPage';

const later = () => import('./laterScreens');

/**
 * Each screen's component on the web. The screens a visit opens with are in the first script; the
 * others are in one more script, fetched the first time one of them is shown (the page stack shows
 * a loader meanwhile), so the login screen does not wait for the modules only later screens use.
 */
export const screenComponents = {
  WelcomePage: () => WelcomePage,
  LoginPage: () => LoginPage,
  RegisterPage: onDemand(later, 'RegisterPage'),
  GridPage: onDemand(later, 'GridPage'),
  DepositPage: onDemand(later, 'DepositPage'),
  WithdrawPage: onDemand(later, 'WithdrawPage'),
  WithdrwalListpage: onDemand(later, 'WithdrwalListpage'),
  ForexPage: onDemand(later, 'ForexPage'),
  AirtimePage: onDemand(later, 'AirtimePage'),
  VerifiedSellerPage: onDemand(later, 'VerifiedSellerPage'),
  VoucherPage: onDemand(later, 'VoucherPage'),
  Package1Page: onDemand(later, 'Package1Page'),
  ServicesCheckoutPage: onDemand(later, 'ServicesCheckoutPage'),
  AccountApage: onDemand(later, 'AccountApage'),
  UpdateDetailsPage: onDemand(later, 'UpdateDetailsPage'),
  Refpage: onDemand(later, 'Refpage'),
  TermsPage: onDemand(later, 'TermsPage'),
  UploadStatusPage: onDemand(later, 'UploadStatusPage'),
  UploadViewsPage: onDemand(later, 'UploadViewsPage'),
  Jobpage: onDemand(later, 'Jobpage'),
  AdvertPage: onDemand(later, 'AdvertPage'),
  ecommercePage: onDemand(later, 'ecommercePage'),
  CommerceCheckoutPage: onDemand(later, 'CommerceCheckoutPage'),
  CartItemsPage: onDemand(later, 'CartItemsPage'),
  TrackOrderspage: onDemand(later, 'TrackOrderspage'),
} satisfies Record<ScreenName, () => ComponentType>;
