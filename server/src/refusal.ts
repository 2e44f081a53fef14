/**
 * A business rule that says no: the thing asked for cannot be done in the state the item is in,
 * and the sentence says why, in words the person reads. Domain modules (wallet/, commerce/)
 * throw it; the app's routes answer it 300 and the console shows it as its 409 page. It knows
 * nothing of HTTP.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    /** 'missing': the item named does not exist (or is not the asker's). */
    readonly kind: 'refused' | 'missing' = 'refused',
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** Refuses with a sentence the person reads and can act on. */
export function refuse(message: string): never {
  throw new Refusal(message);
}

/** The item named does not exist, or is not the asker's to see. */
export function missing(message: string): never {
  throw new Refusal(message, 'missing');
}

/** What a by-hand action returns: done, with the item after it, or refused with the reason. */
export type ActionResult<T> = { done: true; after: T } | { done: false; refusal: Refusal };

/** Runs an action that may throw a Refusal and returns its typed result; other errors pass. */
export async function asResult<T>(action: () => Promise<T>): Promise<ActionResult<T>> {
  try {
    return { done: true, after: await action() };
  } catch (error) {
    if (error instanceof Refusal) return { done: false, refusal: error };
    throw error;
  }
}
