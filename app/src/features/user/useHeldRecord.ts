import { useEffect, useState } from 'react';

import { find } from '../../core/registry';
import { UserController } from './UserController';
import type { UserModel } from './UserModel';

/**
 * The account record as it was when the screen was drawn. A screen drawn before any record has
 * arrived waits for the first one; after that, fresher records show only when the screen is drawn
 * again.
 */
export function useHeldRecord(): UserModel | undefined {
  const controller = find(UserController);
  const [held, setHeld] = useState(() => controller.userModel);
  useEffect(() => {
    if (held !== undefined) return;
    const take = () => {
      if (controller.userModel !== undefined) setHeld(controller.userModel);
    };
    // A record may have come between the drawing and this effect.
    take();
    return controller.subscribe(take);
  }, [controller, held]);
  return held;
}
