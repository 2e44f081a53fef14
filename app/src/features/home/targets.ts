import type { PlainScreenName } from '../../core/navigation';

/**
 * Where the dashboard's tiles, bottom bar and drawer lead, by the name the system gives each
 * screen. A screen that is not on the page stack yet (see `screens.tsx`) is `undefined` here and
 * a tap on its control does nothing; wiring it is writing its name in place of `undefined`.
 */
export const targets = {
  GridPage: 'GridPage',
  UploadStatusPage: 'UploadStatusPage',
  WithdrwalListpage: 'WithdrwalListpage',
  AirtimePage: 'AirtimePage',
  VerifiedSellerPage: 'VerifiedSellerPage',
  UpdateDetailsPage: 'UpdateDetailsPage',
  ecommercePage: 'ecommercePage',
  AdvertPage: 'AdvertPage',
  Package1Page: 'Package1Page',
  VoucherPage: 'VoucherPage',
  TrackOrderspage: 'TrackOrderspage',
  ForexPage: 'ForexPage',
  DepositPage: 'DepositPage',
  Refpage: 'Refpage',
  WithdrawPage: 'WithdrawPage',
  AccountApage: 'AccountApage',
  TermsPage: 'TermsPage',
} as const satisfies Record<string, PlainScreenName | undefined>;

export type Target = PlainScreenName | undefined;
