import type { ComponentType } from 'react';

import { LoginPage } from './features/auth/LoginPage';
import { RegisterPage } from './features/auth/RegisterPage';
import { WelcomePage } from './features/auth/WelcomePage';
import { CartItemsPage } from './features/commerce/CartItemsPage';
import { CommerceCheckoutPage } from './features/commerce/CommerceCheckoutPage';
import { ecommercePage } from './features/commerce/ecommercePage';
import { TrackOrderspage } from './features/commerce/TrackOrderspage';
import { GridPage } from './features/home/GridPage';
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
  ecommercePage: { component: ecommercePage, path: 'store' },
  CommerceCheckoutPage: { component: CommerceCheckoutPage, path: 'product', title: 'Checkout' },
  CartItemsPage: { component: CartItemsPage, path: 'cart' },
  TrackOrderspage: { component: TrackOrderspage, path: 'orders', title: 'Track MY Order' },
} satisfies Record<string, ScreenEntry>;
