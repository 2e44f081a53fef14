import { registry } from './registry';

type Listener = () => void;

/** The observable base of every controller: `update()` notifies whatever watches it. */
export class Controller {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  update(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A controller that holds something of the signed-in user. Logging out calls `clearUserData`
 * on every such controller that has been built, so nothing of one user is left to the next.
 */
export interface UserScoped {
  clearUserData(): void;
}

function isUserScoped(value: unknown): value is UserScoped {
  return value instanceof Controller && typeof (value as Partial<UserScoped>).clearUserData === 'function';
}

export function clearAllUserData(): void {
  for (const instance of registry().instances()) {
    if (isUserScoped(instance)) instance.clearUserData();
  }
}
