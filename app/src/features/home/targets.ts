import type { ScreenName } from '../../core/navigation';

/**
 * Where the dashboard's tiles, bottom bar and drawer lead, by the name the system gives each
 * screen. A screen that is not on the page stack yet (see `screens.tsx`) is `undefined` here and
 * a tap on its control does nothing; wiring it is writing its name in place of `undefined`.
 */
export const targets = {
  GridPage: 'GridPage',
  UploadStatusPage: undefined, // Part 7.3
  WithdrwalListpage: undefined, // Part 5.3
  AirtimePage: undefined, // Part 7.2
  VerifiedSellerPage: undefined, // Part 7.2
  UpdateDetailsPage: undefined, // Part 4.3
  ecommercePage: undefined, // Part 6.1
  AdvertPage: undefined, // Part 7.3
  Package1Page: undefined, // Part 7.2
  VoucherPage: undefined, // Part 7.2
  TrackOrderspage: undefined, // Part 6.4
  ForexPage: undefined, // Part 5.4
  DepositPage: undefined, // Part 5.1
  Refpage: undefined, // Part 4.4
  WithdrawPage: undefined, // Part 5.2
  AccountApage: undefined, // Part 4.3
  TermsPage: undefined, // Part 4.4
} as const satisfies Record<string, ScreenName | undefined>;

export type Target = ScreenName | undefined;
