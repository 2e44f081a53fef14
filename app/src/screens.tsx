/**
 * How a screen's code reaches the web build: `first` screens are in the script a visit opens with
 * (the welcome and login screens); `later` screens come in one more script, fetched the first
 * time one of them is shown. On a phone the app is one bundle and each screen's modules run when
 * it is first shown, whichever it is.
 */
export type Loads = 'first' | 'later';

/** A screen's component is the export of its name from the file of that name in its feature folder. */
interface ScreenEntry {
  /** The web address of the screen. */
  path: string;
  /** The title of its app bar; screens without one draw their own or have none. */
  title?: string;
  loads: Loads;
  /** What the screen is given when it is pushed (a type only; see `takes`). */
  params?: unknown;
}

/** Marks what a screen is pushed with: a type, carried by the table and nothing at run time. */
function takes<Params extends object>(): Params {
  return undefined as unknown as Params;
}

/**
 * Every screen of the page stack, declared once: its web address, app-bar title, how it is loaded
 * and what it is given. The component maps of both platforms and the web build's later-screens
 * script follow from it: after a change here, `npm run screens -w app` writes `firstScreens.ts`
 * and `laterScreens.ts` again.
 */
export const screens = {
  WelcomePage: { path: '', loads: 'first' },
  LoginPage: { path: 'login', loads: 'first' },
  RegisterPage: { path: 'register', loads: 'later' },
  GridPage: { path: 'home', loads: 'later' },
  DepositPage: { path: 'deposit', title: 'Add Funds', loads: 'later' },
  WithdrawPage: { path: 'withdraw', title: 'Funds', loads: 'later' },
  WithdrwalListpage: { path: 'withdrawals', title: 'Logs Details', loads: 'later' },
  ForexPage: { path: 'withdrawal-history', title: 'Withdrawal History', loads: 'later' },
  AirtimePage: { path: 'bulk-sms', title: 'BULK SMS', loads: 'later' },
  VerifiedSellerPage: { path: 'bulk-email', title: 'Bulk Emails', loads: 'later' },
  VoucherPage: { path: 'web-hosting', title: 'Web Hosting', loads: 'later' },
  Package1Page: { path: 'web-development', title: 'Web Development', loads: 'later' },
  ServicesCheckoutPage: {
    path: 'service-request',
    title: 'Services',
    loads: 'later',
    params: takes<{ serviceType: string }>(),
  },
  AccountApage: { path: 'account', title: 'Settings', loads: 'later' },
  UpdateDetailsPage: { path: 'delivery', title: 'Settings', loads: 'later' },
  Refpage: { path: 'team', title: 'Team Members', loads: 'later' },
  TermsPage: { path: 'terms', title: 'Terms of Use', loads: 'later' },
  UploadStatusPage: { path: 'advertise', title: 'Advertise with tavoren', loads: 'later' },
  UploadViewsPage: { path: 'advert-preview', title: 'Ad Preview & Submission', loads: 'later' },
  Jobpage: { path: 'advert-submitted', title: 'Ad View', loads: 'later' },
  AdvertPage: { path: 'adverts', title: 'Trending Adverts', loads: 'later' },
  ecommercePage: { path: 'store', loads: 'later' },
  CommerceCheckoutPage: {
    path: 'product',
    title: 'Checkout',
    loads: 'later',
    params: takes<{ position: number }>(),
  },
  CartItemsPage: { path: 'cart', loads: 'later' },
  TrackOrderspage: { path: 'orders', title: 'Track MY Order', loads: 'later' },
  ForgotPasswordPage: { path: 'forgot-password', title: 'Forgot password', loads: 'later' },
  ResetPasswordPage: { path: 'reset-password', title: 'New password', loads: 'later' },
  ChangePasswordPage: { path: 'change-password', title: 'Change password', loads: 'later' },
  DeleteAccountPage: { path: 'delete-account', title: 'Delete my account', loads: 'later' },
} as const satisfies Record<string, ScreenEntry>;

type Table = typeof screens;

/** The screens loaded one way. */
export type ScreenLoadedAs<How extends Loads> = {
  [K in keyof Table]: Table[K]['loads'] extends How ? K : never;
}[keyof Table];

/** The names of the screens loaded one way, in the table's order. */
export function screensLoadedAs<How extends Loads>(how: How): ScreenLoadedAs<How>[] {
  return (Object.keys(screens) as (keyof Table)[]).filter(
    (name): name is ScreenLoadedAs<How> => screens[name].loads === how,
  );
}
