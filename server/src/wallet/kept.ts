import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';

export type CallbackKind = 'stk' | 'b2c_result' | 'b2c_timeout' | 'status_result' | 'status_timeout';

/** What became of a callback: words for the record, the payment it settled, whether a person must look. */
export interface Handled {
  outcome: string;
  paymentId: number | null;
  reconcile: boolean;
}

/**
 * Keeps every callback M-Pesa sends in the database before acting on it (the log is
 * asynchronous and loses its last lines when the process dies), then records what became of it.
 * One that may mean money moved without a payment of ours settling stays open for
 * reconciliation: listed by `reconciliationList` and warned about in the log.
 */
export async function keepCallback(
  db: Db,
  log: FastifyBaseLogger,
  kind: CallbackKind,
  reference: string,
  body: unknown,
  now: Date,
  handle: () => Promise<Handled>,
): Promise<Handled> {
  const kept = await db
    .insertInto('mpesa_callbacks')
    .values({
      kind,
      reference,
      body: JSON.stringify(body),
      outcome: 'received',
      reconcile: 0,
      received_at: now.getTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  let handled: Handled;
  try {
    handled = await handle();
  } catch (error) {
    const outcome = `not handled: ${error instanceof Error ? error.message : String(error)}`;
    await db
      .updateTable('mpesa_callbacks')
      .set({ outcome, reconcile: 1 })
      .where('id', '=', kept.id)
      .execute();
    throw error;
  }
  await db
    .updateTable('mpesa_callbacks')
    .set({ outcome: handled.outcome, payment_id: handled.paymentId, reconcile: handled.reconcile ? 1 : 0 })
    .where('id', '=', kept.id)
    .execute();
  const fields = {
    callbackId: kept.id,
    kind,
    reference,
    paymentId: handled.paymentId,
    outcome: handled.outcome,
  };
  if (handled.reconcile) log.warn(fields, 'M-Pesa callback kept for reconciliation');
  else log.info(fields, 'M-Pesa callback');
  return handled;
}

/** The callbacks that await a person, oldest first. */
export function reconciliationList(db: Db) {
  return db
    .selectFrom('mpesa_callbacks')
    .select(['id', 'kind', 'reference', 'outcome', 'payment_id', 'body', 'received_at'])
    .where('reconcile', '=', 1)
    .orderBy('received_at')
    .orderBy('id')
    .execute();
}
