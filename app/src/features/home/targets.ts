import type { PlainScreenName } from '../../core/navigation';

/**
 * Where the dashboard's tiles, bottom bar and drawer lead, by the name the system gives each
 * screen. A screen that is not on the page stack yet (see `screens.tsx`) is `undefined` here and
 * a tap on its control does nothing; wiring it is writing its name in place of `undefined`.
 */
export const targets = {
  GridPage: 'GridPage',
  UploadStatusPage: undefined,
  WithdrwalListpage: 'WithdrwalListpage',
  AirtimePage: undefined,
  VerifiedSellerPage: undefined,
  UpdateDetailsPage: undefined,
  ecommercePage: 'ecommercePage',
  AdvertPage: undefined,
  Package1Page: undefined,
  VoucherPage: undefined,
  TrackOrderspage: 'TrackOrderspage',
  ForexPage: 'ForexPage',
  DepositPage: 'DepositPage',
  Refpage: undefined,
  WithdrawPage: 'WithdrawPage',
  AccountApage: undefined,
  TermsPage: undefined,
} as const satisfies Record<string, PlainScreenName | undefined>;

export type Target = PlainScreenName | undefined;
