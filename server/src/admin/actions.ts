import type { Kysely } from 'kysely';
import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import { recordAudit, type AuditItem } from './audit';

/** The item before and after an action, as its audit row keeps them. */
export interface Change {
  before: unknown;
  after: unknown;
}

/**
 * Runs an operator's action in one transaction with its audit row: `change` reads the item,
 * refuses (by throwing) when the action does not apply, writes the change and returns the item
 * before and after; the audit row is written in the same transaction, so there is never a change
 * without its row, nor a row without its change. When `ctx.db` is a transaction already, both
 * are written in it.
 */
export async function audited(
  ctx: AppContext,
  operatorId: number,
  item: AuditItem,
  itemId: number,
  action: string,
  change: (trx: Kysely<Database>, at: Date) => Promise<Change>,
): Promise<void> {
  const at = ctx.now();
  const work = async (trx: Kysely<Database>): Promise<void> => {
    const done = await change(trx, at);
    await recordAudit(trx, { operatorId, item, itemId, action, before: done.before, after: done.after, at });
  };
  // Inside a transaction already (an approval carrying out a proposal), the change joins it.
  if (ctx.db.isTransaction) await work(ctx.db);
  else await ctx.db.transaction().execute(work);
}
