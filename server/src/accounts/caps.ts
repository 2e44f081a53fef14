import type { SelectQueryBuilder, Transaction } from 'kysely';
import type { Db } from '../db/database';
import { lockUser } from '../db/portable';
import type { Database } from '../db/schema';
import { refuse } from '../http/errors';
import { groupDigits } from '../wallet/money';

/** The reasons of the caps per account, in the words the client reads. */
export const capMessages = {
  cartLines: (max: number) =>
    `Your cart holds ${groupDigits(max)} items, as many as one order can take. Check out or remove some, then add more.`,
  openRequests: (max: number) =>
    `You have ${groupDigits(max)} service requests open with us. We will answer those first; you can send another once one is done.`,
  advertsWaiting: (max: number) =>
    `${groupDigits(max)} of your adverts are waiting for our approval. You can post another once we have reviewed one.`,
} as const;

/**
 * Adds a row of an account under a cap: in one transaction, with the account's row locked, the
 * rows it has already are counted (`counted`, a query of that account's rows), a refusal with
 * `reason` comes at `max`, and `add` runs below it. Requests of one account at once are taken
 * one after the other, so that together they cannot pass the cap either.
 */
export async function underCap<T>(
  db: Db,
  userId: number,
  max: number,
  reason: string,
  counted: (trx: Transaction<Database>) => SelectQueryBuilder<Database, keyof Database, object>,
  add: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId);
    const row = await counted(trx)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    if (Number(row.count) >= max) refuse(reason);
    return add(trx);
  });
}
