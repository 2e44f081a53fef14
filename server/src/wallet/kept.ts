import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import type { SettleResult } from './ledger';
import { paymentReference } from './money';

export type CallbackKind =
  | 'stk'
  | 'b2c_result'
  | 'b2c_timeout'
  | 'status_result'
  | 'status_timeout'
  | 'balance_result'
  | 'balance_timeout'
  | 'c2b_confirmation';

/** What became of a callback: words for the record, the payment it settled, whether a person must look. */
export interface Handled {
  outcome: string;
  paymentId: number | null;
  reconcile: boolean;
}

/** What a settle result means for a callback that asked for `wanted` ('paid', say). */
export function settled(result: SettleResult, wanted: string, paymentId: number): Handled {
  if (result === 'settled') return { outcome: wanted, paymentId, reconcile: false };
  if (result === 'receipt taken')
    return { outcome: 'its receipt is already on another payment', paymentId, reconcile: true };
  return { outcome: 'already settled', paymentId, reconcile: false };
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
    // Kept already, so it is answered like any other: open for reconciliation, the error logged.
    log.error({ err: error, callbackId: kept.id, kind, reference }, 'M-Pesa callback not handled');
    handled = {
      outcome: `not handled: ${error instanceof Error ? error.message : String(error)}`,
      paymentId: null,
      reconcile: true,
    };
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

export interface ReconciliationItem {
  /** A callback we could not settle a payment by, or a deposit closed without M-Pesa's word. */
  source: 'callback' | 'unconfirmed deposit' | 'pending payout';
  /** The CheckoutRequestID or OriginatorConversationID, or the deposit's own reference. */
  reference: string;
  paymentId: number | null;
  what: string;
  at: number;
  body: string | null;
}

/**
 * What awaits a person, oldest first: the callbacks kept open (money may have moved without a
 * payment of ours settling), and the deposits closed unconfirmed, whose push reached M-Pesa for
 * all we know; M-Pesa's statement settles those by the AccountReference the push carried.
 */
export async function reconciliationList(db: Db, stuckBefore = 0): Promise<ReconciliationItem[]> {
  const callbacks = await db
    .selectFrom('mpesa_callbacks')
    .select(['id', 'kind', 'reference', 'outcome', 'payment_id', 'body', 'received_at'])
    .where('reconcile', '=', 1)
    .execute();
  const deposits = await db
    .selectFrom('payments')
    .select(['id', 'amount', 'phone', 'updated_at'])
    .where('unconfirmed', '=', 1)
    .execute();
  const payouts = await stuckPayouts(db, stuckBefore);
  const items: ReconciliationItem[] = [
    ...callbacks.map((row) => ({
      source: 'callback' as const,
      reference: row.reference,
      paymentId: row.payment_id,
      what: `${row.kind} callback: ${row.outcome}`,
      at: Number(row.received_at),
      body: row.body,
    })),
    ...deposits.map((row) => ({
      source: 'unconfirmed deposit' as const,
      reference: paymentReference(row.id),
      paymentId: row.id,
      what: `deposit of KSH ${row.amount} from ${row.phone}, never confirmed by M-Pesa`,
      at: Number(row.updated_at),
      body: null,
    })),
    ...payouts.map((row) => ({
      source: 'pending payout' as const,
      reference: row.originator_conversation_id ?? '',
      paymentId: row.id,
      what: `payout of KSH ${row.amount} to ${row.phone}, still pending after ${row.attempts} status queries`,
      at: Number(row.created_at),
      body: null,
    })),
  ];
  return items.sort((a, b) => a.at - b.at);
}

/** Payouts still pending that were asked for before `before` (ms): their outcome is not known yet. */
export function stuckPayouts(db: Db, before: number) {
  return db
    .selectFrom('payments')
    .innerJoin('users', 'users.id', 'payments.user_id')
    .select([
      'payments.id',
      'payments.amount',
      'payments.phone',
      'payments.originator_conversation_id',
      'payments.attempts',
      'payments.created_at',
      'payments.last_answer',
      'users.email',
    ])
    .where('payments.kind', '=', 'withdrawal')
    .where('payments.status', '=', 'pending')
    .where('payments.created_at', '<=', before)
    .orderBy('payments.created_at')
    .orderBy('payments.id')
    .limit(200)
    .execute();
}
