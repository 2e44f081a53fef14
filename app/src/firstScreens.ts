// Written by `npm run screens -w app` from the table in screens.tsx: change the table, not this.
// The screens of the web build's first script, the ones a visit opens with. Each is behind a
// function, so that its modules run when it is first shown.
import type { ComponentType } from 'react';

import type { ScreenLoadedAs } from './screens';
import { WelcomePage } from './features/auth/WelcomePage';
import { LoginPage } from './features/auth/LoginPage';

export const firstScreens = {
  WelcomePage: () => WelcomePage,
  LoginPage: () => LoginPage,
} satisfies Record<ScreenLoadedAs<'first'>, () => ComponentType>;
