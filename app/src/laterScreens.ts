// Written by `npm run screens -w app` from the table in screens.tsx: change the table, not this.
// Every other screen, in one script that the web build fetches the first time one of them is
// shown. One script rather than one each: the libraries several of them share (gestures,
// animation, drawings) then stay out of the first script. Each is behind a function, so that
// on a phone its modules run when it is first shown.
import type { ComponentType } from 'react';

import type { ScreenLoadedAs } from './screens';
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
import { ForgotPasswordPage } from './features/password/ForgotPasswordPage';
import { ResetPasswordPage } from './features/password/ResetPasswordPage';
import { ChangePasswordPage } from './features/password/ChangePasswordPage';
import { DeleteAccountPage } from './features/account/DeleteAccountPage';

export const laterScreens = {
  RegisterPage: () => RegisterPage,
  GridPage: () => GridPage,
  DepositPage: () => DepositPage,
  WithdrawPage: () => WithdrawPage,
  WithdrwalListpage: () => WithdrwalListpage,
  ForexPage: () => ForexPage,
  AirtimePage: () => AirtimePage,
  VerifiedSellerPage: () => VerifiedSellerPage,
  VoucherPage: () => VoucherPage,
  Package1Page: () => Package1Page,
  ServicesCheckoutPage: () => ServicesCheckoutPage,
  AccountApage: () => AccountApage,
  UpdateDetailsPage: () => UpdateDetailsPage,
  Refpage: () => Refpage,
  TermsPage: () => TermsPage,
  UploadStatusPage: () => UploadStatusPage,
  UploadViewsPage: () => UploadViewsPage,
  Jobpage: () => Jobpage,
  AdvertPage: () => AdvertPage,
  ecommercePage: () => ecommercePage,
  CommerceCheckoutPage: () => CommerceCheckoutPage,
  CartItemsPage: () => CartItemsPage,
  TrackOrderspage: () => TrackOrderspage,
  ForgotPasswordPage: () => ForgotPasswordPage,
  ResetPasswordPage: () => ResetPasswordPage,
  ChangePasswordPage: () => ChangePasswordPage,
  DeleteAccountPage: () => DeleteAccountPage,
} satisfies Record<ScreenLoadedAs<'later'>, () => ComponentType>;
