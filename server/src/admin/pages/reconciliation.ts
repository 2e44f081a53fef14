import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context';
import type { Db } from '../../db/database';
import { HttpFailure } from '../../http/errors';
import type { ActionResult } from '../../refusal';
import { formatForReading } from '../../time';
import {
  askPayoutAgain,
  byHandMessages,
  closeCallbackByHand,
  confirmNotPaidByHand,
  markPaybillReturned,
} from '../../wallet/byHand';
import { stuckPayouts } from '../../wallet/kept';
import { groupDigits, paymentReference } from '../../wallet/money';
import { auditOf } from '../audit';
import { proposeOrRun, waitingFor } from '../fourEyes';
import { moneyMessages } from '../moneyByHand';
import { formField, idParam, operatorOf, pageData, seeOther } from '../forms';
import { contains, pageOf, readFilters } from '../paging';

const callbackKinds = [
  'stk',
  'b2c_result',
  'b2c_timeout',
  'status_result',
  'status_timeout',
  'balance_result',
  'balance_timeout',
  'c2b_confirmation',
];

export const reconciliationMessages = {
  ...moneyMessages,
  asked: 'M-Pesa was asked again; its answer settles the payout when it comes.',
} as const;

/** How long ago, in words: "3 h 20 min", "2 days 4 h". */
export function ageOf(ms: number): string {
  // Counts whole minutes, rounded down, and a time in the future counts as 0. For 12,000,000 ms
  // that is 200 minutes, given as "3 h 20 min"; 3,120 minutes become "2 days 4 h". Once there are
  // days, the minutes are dropped.
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days > 0) return `${days} day${days === 1 ? '' : 's'} ${hours} h`;
  if (hours > 0) return `${hours} h ${minutes % 60} min`;
  return `${minutes} min`;
}

/** A by-hand action's result: its refusal is thrown, for the console's 409 page. */
function doneOrRefused<T>(result: ActionResult<T>): T {
  if (!result.done) throw result.refusal;
  return result.after;
}

/**
 * What awaits a person: the payouts still waiting for M-Pesa's word, the callbacks kept open
 * (money may have moved without a payment of ours settling, paybill payments for an unknown
 * account among them) and the deposits closed without M-Pesa's word. Each is settled by hand,
 * with a note, by the wallet's by-hand actions.
 */
export function registerReconciliationPages(admin: FastifyInstance, ctx: AppContext): void {
  admin.get('/reconciliation', async (request, reply) =>
    reply.viewAsync('reconciliation', pageData(request, 'Reconciliation', await listView(ctx, request))),
  );
  admin.get('/reconciliation/:id', async (request, reply) => {
    const id = idParam(request);
    return reply.viewAsync('callback', pageData(request, `Callback ${id}`, await callbackView(ctx.db, id)));
  });
  registerCallbackActions(admin, ctx);
  registerDepositActions(admin, ctx);
  registerPayoutActions(admin, ctx);
}

/** The reconciliation page: pending payouts, open callbacks (filtered, paged), unconfirmed deposits. */
async function listView(ctx: AppContext, request: FastifyRequest) {
  const { filters, page } = readFilters(request.query, ['kind', 'q'] as const);
  const list = await pageOf(
    (limit, offset) => {
      let query = ctx.db
        .selectFrom('mpesa_callbacks')
        .select(['id', 'kind', 'reference', 'outcome', 'payment_id', 'received_at'])
        .where('reconcile', '=', 1);
      if (callbackKinds.includes(filters.kind)) query = query.where('kind', '=', filters.kind);
      if (filters.q !== '') query = query.where((eb) => contains(eb.ref('reference'), filters.q));
      return query.orderBy('id', 'asc').limit(limit).offset(offset).execute();
    },
    page,
    '/admin/reconciliation',
    filters,
  );
  const now = ctx.now().getTime();
  const payouts = await stuckPayouts(ctx.db, now - ctx.config.payoutStuckAfterSeconds * 1000);
  return {
    payouts: payouts.map((row) => ({
      ...row,
      amount: groupDigits(row.amount),
      age: ageOf(now - Number(row.created_at)),
      when: formatForReading(Number(row.created_at)),
    })),
    filters,
    kinds: callbackKinds,
    list: {
      ...list,
      rows: list.rows.map((row) => ({ ...row, when: formatForReading(Number(row.received_at)) })),
    },
    deposits: (await unconfirmedDeposits(ctx.db)).map((row) => ({
      ...row,
      reference: paymentReference(row.id),
      amount: groupDigits(row.amount),
      when: formatForReading(Number(row.updated_at)),
    })),
  };
}

/** Deposits closed without M-Pesa's word, by their flag (whatever sentence they were closed with). */
function unconfirmedDeposits(db: Db) {
  return db
    .selectFrom('payments')
    .innerJoin('users', 'users.id', 'payments.user_id')
    .select([
      'payments.id',
      'payments.amount',
      'payments.phone',
      'payments.purpose',
      'payments.updated_at',
      'users.email',
    ])
    .where('payments.unconfirmed', '=', 1)
    .orderBy('payments.id', 'asc')
    .limit(100)
    .execute();
}

/** One kept callback, its body laid out, and its audit trail. */
async function callbackView(db: Db, id: number) {
  const callback = await db.selectFrom('mpesa_callbacks').selectAll().where('id', '=', id).executeTakeFirst();
  if (!callback) throw new HttpFailure(404, byHandMessages.noSuchCallback);
  let body = callback.body;
  try {
    body = JSON.stringify(JSON.parse(callback.body), null, 2);
  } catch {
    // shown as it came
  }
  return {
    item: { ...callback, body, when: formatForReading(Number(callback.received_at)) },
    paybill: callback.kind === 'c2b_confirmation' && callback.reconcile === 1,
    proposal: await waitingFor(db, 'callback', id),
    audit: await auditOf(db, 'callback', id),
  };
}

/** Open callbacks: closed with a note; a paybill payment credited to a client, or marked returned. */
function registerCallbackActions(admin: FastifyInstance, ctx: AppContext): void {
  const who = (request: FastifyRequest) => ({
    operatorId: operatorOf(request).operator.id,
    itemId: idParam(request),
    note: formField(request, 'note'),
  });
  admin.post('/reconciliation/:id/settle', async (request, reply) => {
    const by = who(request);
    doneOrRefused(await closeCallbackByHand(ctx, by));
    return seeOther(reply, `/admin/reconciliation/${by.itemId}`);
  });
  // Money moved: done at once, or proposed for another operator's approval (four eyes).
  admin.post('/reconciliation/:id/credit', async (request, reply) => {
    const by = who(request);
    await proposeOrRun(ctx, by.operatorId, 'credit paybill', by.itemId, {
      account: formField(request, 'account'),
      note: by.note,
    });
    return seeOther(reply, `/admin/reconciliation/${by.itemId}`);
  });
  admin.post('/reconciliation/:id/returned', async (request, reply) => {
    const by = who(request);
    doneOrRefused(await markPaybillReturned(ctx, by));
    return seeOther(reply, `/admin/reconciliation/${by.itemId}`);
  });
}

/**
 * Unconfirmed deposits: credited with the statement's receipt, the way their callback would
 * have (a store payment makes its order paid), or confirmed as not paid.
 */
function registerDepositActions(admin: FastifyInstance, ctx: AppContext): void {
  admin.post('/payments/:id/credit', async (request, reply) => {
    const id = idParam(request);
    await proposeOrRun(ctx, operatorOf(request).operator.id, 'credit deposit', id, {
      receipt: formField(request, 'receipt'),
      note: formField(request, 'note'),
    });
    return seeOther(reply, `/admin/payments/${id}`);
  });
  admin.post('/payments/:id/not-paid', async (request, reply) => {
    const by = {
      operatorId: operatorOf(request).operator.id,
      itemId: idParam(request),
      note: formField(request, 'note'),
    };
    doneOrRefused(await confirmNotPaidByHand(ctx, by));
    return seeOther(reply, `/admin/payments/${by.itemId}`);
  });
}

/**
 * Pending payouts: asked about again (a transaction status query, whose answer settles it when
 * it comes), or settled by hand against the M-Pesa statement: paid, with the statement's receipt
 * (the debit stands), or not paid (refunded once).
 */
function registerPayoutActions(admin: FastifyInstance, ctx: AppContext): void {
  admin.post('/payments/:id/ask', async (request, reply) => {
    const by = { operatorId: operatorOf(request).operator.id, itemId: idParam(request) };
    doneOrRefused(await askPayoutAgain(ctx, by));
    return seeOther(reply, `/admin/payments/${by.itemId}`);
  });
  // Paid, with the statement's receipt, or not paid (refunded once); or proposed for approval.
  admin.post('/payments/:id/settle-payout', async (request, reply) => {
    const id = idParam(request);
    await proposeOrRun(ctx, operatorOf(request).operator.id, 'settle payout', id, {
      outcome: formField(request, 'outcome'),
      receipt: formField(request, 'receipt'),
      note: formField(request, 'note'),
    });
    return seeOther(reply, `/admin/payments/${id}`);
  });
}
