import { Controller, type UserScoped } from './controller';

/** An outcome the client must not miss: a payment paid or not, a login that cannot be kept. */
export interface Outcome {
  title: string;
  message: string;
  tone: 'good' | 'bad' | 'neutral';
}

export interface Notice {
  id: number;
  outcome: Outcome;
}

/**
 * The one queue of outcomes the client must not miss. Each waits, on whatever screen shows, until
 * the client dismisses it, and the next follows. An outcome told under a key that a dialog on
 * screen is watching (the dialog that said a payment was started) is shown in that dialog instead.
 */
export class Outcomes extends Controller implements UserScoped {
  /** The notices not dismissed yet, oldest first: the first is the one on screen. */
  notices: readonly Notice[] = [];
  private nextId = 1;
  private readonly watched = new Map<string, number>();
  private readonly held = new Map<string, Outcome>();

  tell(outcome: Outcome, key?: string): void {
    if (key !== undefined && (this.watched.get(key) ?? 0) > 0) {
      this.held.set(key, outcome);
    } else {
      this.notices = [...this.notices, { id: this.nextId++, outcome }];
    }
    this.update();
  }

  dismiss(id: number): void {
    const notices = this.notices.filter((notice) => notice.id !== id);
    if (notices.length === this.notices.length) return;
    this.notices = notices;
    this.update();
  }

  /** A dialog showing what `key` will end in watches it while it is on screen; call the result to stop. */
  watch(key: string): () => void {
    this.watched.set(key, (this.watched.get(key) ?? 0) + 1);
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      const left = (this.watched.get(key) ?? 1) - 1;
      if (left > 0) this.watched.set(key, left);
      else this.watched.delete(key);
    };
  }

  /** The outcome told under `key` while a dialog watched it. */
  outcomeFor(key: string): Outcome | undefined {
    return this.held.get(key);
  }

  /** The next user meets none of the last one's outcomes. */
  clearUserData(): void {
    this.notices = [];
    this.held.clear();
    this.update();
  }
}
