interface ScreenEntry {
  /** The web address of the screen. */
  path: string;
  /** The title of its app bar; screens without one draw their own or have none. */
  title?: string;
}

/** Every screen of the page stack: its web address and the title of its app bar. */
export const screens = {
  WelcomePage: { path: '' },
  LoginPage: { path: 'login' },
  RegisterPage: { path: 'register' },
  GridPage: { path: 'home' },
  DepositPage: { path: 'deposit', title: 'Add Funds' },
  WithdrawPage: { path: 'withdraw', title: 'Funds' },
  WithdrwalListpage: { path: 'withdrawals', title: 'Logs Details' },
  ForexPage: { path: 'withdrawal-history', title: 'Withdrawal History' },
  AirtimePage: { path: 'bulk-sms', title: 'BULK SMS' },
  VerifiedSellerPage: { path: 'bulk-email', title: 'Bulk Emails' },
  VoucherPage: { path: 'web-hosting', title: 'Web Hosting' },
  Package1Page: { path: 'web-development', title: 'Web Development' },
  ServicesCheckoutPage: { path: 'service-request', title: 'Services' },
  AccountApage: { path: 'account', title: 'Settings' },
  UpdateDetailsPage: { path: 'delivery', title: 'Settings' },
  Refpage: { path: 'team', title: 'Team Members' },
  TermsPage: { path: 'terms', title: 'Terms of Use' },
  UploadStatusPage: { path: 'advertise', title: 'Advertise with tavoren' },
  UploadViewsPage: { path: 'advert-preview', title: 'Ad Preview & Submission' },
  Jobpage: { path: 'advert-submitted', title: 'Ad View' },
  AdvertPage: { path: 'adverts', title: 'Trending Adverts' },
  ecommercePage: { path: 'store' },
  CommerceCheckoutPage: { path: 'product', title: 'Checkout' },
  CartItemsPage: { path: 'cart' },
  TrackOrderspage: { path: 'orders', title: 'Track MY Order' },
} satisfies Record<string, ScreenEntry>;
