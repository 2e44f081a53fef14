import { useEffect } from 'react';

import { find } from '../../core/registry';
import { AuthController } from '../auth/AuthController';
import { UserController } from '../user/UserController';
import { inBackground } from '../../core/background';

/** The account record is asked for again this often while a dashboard is on the page stack. */
export const REFRESH_MS = 3000;

/**
 * One timer for the whole app, however many dashboards are stacked: each dashboard holds it
 * while it is on the page stack (also under other screens), and it stops when the last one
 * leaves. A tick asks for the record only while a login token is stored, so a logged-out app
 * sends nothing that the server would refuse. Every screen that watches `UserController` sees
 * the fresh record.
 */
let holders = 0;
let timer: ReturnType<typeof setInterval> | undefined;

function tick(): void {
  if (!find(AuthController).userLogin()) return;
  inBackground(find(UserController).getUserInfo());
}

/** Takes a hold on the timer; the returned function lets go of it (once, however often called). */
export function holdAccountRefresh(): () => void {
  holders += 1;
  if (holders === 1) timer = setInterval(tick, REFRESH_MS);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holders -= 1;
    if (holders === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}

/** Holds the refresh timer for as long as the calling screen is mounted. */
export function useAccountRefresh(): void {
  useEffect(() => holdAccountRefresh(), []);
}
