import type { ComponentType } from 'react';

import { LoginPage } from './features/auth/LoginPage';
import { RegisterPage } from './features/auth/RegisterPage';
import { WelcomePage } from './features/auth/WelcomePage';
import { GridPage } from './features/home/GridPage';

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
} satisfies Record<string, ScreenEntry>;
