import { devLog } from './config';

/**
 * Starts work the caller does not wait for: a fetch whose outcome its controller keeps in its
 * own state, or a button's action whose outcome the screen shows. Such work reports its own
 * failures; anything that still escapes is written to the development log here rather than left
 * as an unhandled rejection.
 */
export function inBackground(work: Promise<unknown>): void {
  work.catch((error: unknown) => devLog('Work left running failed:', error));
}
