import { Controller } from './controller';

/** How often the app tries again while the backend cannot be reached. */
export const RETRY_MS = 5000;

/**
 * Whether the backend can be reached, as the replies tell: a request that got no reply at all
 * (no connection, a refused connection, a time-out) puts it offline; any reply, whatever its
 * status, puts it back online. While offline and held (by the banner at the root), it notifies
 * every `RETRY_MS` as well (`retries` counts), so that screens waiting for a first load ask again.
 */
export class ConnectionState extends Controller {
  offline = false;
  /** Counts the retry rounds while offline. */
  retries = 0;
  private holders = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  /** Told of every exchange: `replied` is false when no reply came. */
  observe(replied: boolean): void {
    if (replied === !this.offline) return;
    this.offline = !replied;
    this.schedule();
    this.update();
  }

  /** Keeps the retry rounds going while offline; the returned function lets go (once). */
  hold(): () => void {
    this.holders += 1;
    this.schedule();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holders -= 1;
      this.schedule();
    };
  }

  private schedule(): void {
    const wanted = this.offline && this.holders > 0;
    if (wanted && this.timer === undefined) {
      this.timer = setInterval(() => {
        this.retries += 1;
        this.update();
      }, RETRY_MS);
    } else if (!wanted && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
