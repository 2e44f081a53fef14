import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import { HttpFailure, refuse } from '../../http/errors';
import { formatForReading } from '../../time';
import { DarajaError } from '../../daraja/client';
import { depositMessages } from '../../wallet/deposits';
import { stuckPayouts } from '../../wallet/kept';
import { paymentReference, groupDigits } from '../../wallet/money';
import { audited } from '../actions';
import { proposeOrRun } from '../fourEyes';
import { moneyMessages, noteOf, pendingPayout, unconfirmedDeposit } from '../moneyByHand';
import { auditOf } from '../audit';
import { formField, idParam, operatorOf, pageData, seeOther } from '../forms';
import { contains, pageOf, readFilters } from '../paging';

const callbackKinds = ['stk', 'b2c_result', 'b2c_timeout', 'status_result', 'status_timeout'];

export const reconciliationMessages = {
  ...moneyMessages,
  closed: 'This callback is no longer open for reconciliation.',
  notPaidByHand: 'Not paid: checked against the M-Pesa statement.',
  asked: 'M-Pesa was asked again; its answer settles the payout when it comes.',
  askRefused: (reason: string) => `M-Pesa did not take the question (${reason}). Try again in a few minutes.`,
} as const;

/** How long ago, in words: "3 h 20 min", "2 days 4 h". */
export function ageOf(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days > 0) return `${days} day${days === 1 ? '' : 's'} ${hours} h`;
  if (hours > 0) return `${hours} h ${minutes % 60} min`;
  return `${minutes} min`;
}

/**
 * What awaits a person: the callbacks kept open (money may have moved without a payment of ours
 * settling) and the deposits closed without M-Pesa's word. Each is settled by hand with a note:
 * a callback is closed; an unconfirmed deposit is credited with the receipt from the statement
 * (a "deposit" row of the ledger, once per payment) or confirmed as not paid.
 */
export function registerReconciliationPages(admin: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  admin.get('/reconciliation', async (request, reply) => {
    const { filters, page } = readFilters(request.query, ['kind', 'q'] as const);
    const list = await pageOf(
      (limit, offset) => {
        let query = db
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
    const deposits = await db
      .selectFrom('payments')
      .innerJoin('users', 'users.id', 'payments.user_id')
      .select(['payments.id', 'payments.amount', 'payments.phone', 'payments.updated_at', 'users.email'])
      .where('payments.kind', '=', 'deposit')
      .where('payments.status', '=', 'failed')
      .where('payments.result_desc', '=', depositMessages.unconfirmed)
      .orderBy('payments.id', 'asc')
      .limit(100)
      .execute();
    const now = ctx.now().getTime();
    const payouts = await stuckPayouts(db, now - ctx.config.payoutStuckAfterSeconds * 1000);
    return reply.viewAsync(
      'reconciliation',
      pageData(request, 'Reconciliation', {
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
        deposits: deposits.map((row) => ({
          ...row,
          reference: paymentReference(row.id),
          amount: groupDigits(row.amount),
          when: formatForReading(Number(row.updated_at)),
        })),
      }),
    );
  });

  admin.get('/reconciliation/:id', async (request, reply) => {
    const id = idParam(request);
    const callback = await db
      .selectFrom('mpesa_callbacks')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!callback) throw new HttpFailure(404, 'There is no such callback.');
    let body = callback.body;
    try {
      body = JSON.stringify(JSON.parse(callback.body), null, 2);
    } catch {
      // shown as it came
    }
    return reply.viewAsync(
      'callback',
      pageData(request, `Callback ${id}`, {
        item: { ...callback, body, when: formatForReading(Number(callback.received_at)) },
        audit: await auditOf(db, 'callback', id),
      }),
    );
  });

  admin.post('/reconciliation/:id/settle', async (request, reply) => {
    const id = idParam(request);
    const note = noteOf(formField(request, 'note'));
    await audited(ctx, operatorOf(request).operator.id, 'callback', id, 'settle by hand', async (trx) => {
      const callback = await trx
        .selectFrom('mpesa_callbacks')
        .select(['reconcile', 'outcome'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!callback) throw new HttpFailure(404, 'There is no such callback.');
      if (callback.reconcile !== 1) refuse(reconciliationMessages.closed);
      const outcome = `${callback.outcome}; settled by hand: ${note}`;
      const moved = await trx
        .updateTable('mpesa_callbacks')
        .set({ reconcile: 0, outcome })
        .where('id', '=', id)
        .where('reconcile', '=', 1)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) refuse(reconciliationMessages.closed);
      return { before: callback, after: { reconcile: 0, outcome } };
    });
    return seeOther(reply, `/admin/reconciliation/${id}`);
  });

  registerPayoutSettling(admin, ctx);

  /**
   * An unconfirmed deposit that the statement shows paid: credited once, with the statement's
   * receipt (or proposed, for another operator to approve).
   */
  admin.post('/payments/:id/credit', async (request, reply) => {
    const id = idParam(request);
    await proposeOrRun(ctx, operatorOf(request).operator.id, 'credit deposit', id, {
      receipt: formField(request, 'receipt'),
      note: formField(request, 'note'),
    });
    return seeOther(reply, `/admin/payments/${id}`);
  });

  admin.post('/payments/:id/not-paid', async (request, reply) => {
    const id = idParam(request);
    const note = noteOf(formField(request, 'note'));
    await audited(
      ctx,
      operatorOf(request).operator.id,
      'payment',
      id,
      'confirm not paid',
      async (trx, at) => {
        const payment = await unconfirmedDeposit(trx, id);
        const moved = await trx
          .updateTable('payments')
          .set({ result_desc: reconciliationMessages.notPaidByHand, updated_at: at.getTime() })
          .where('id', '=', id)
          .where('result_desc', '=', depositMessages.unconfirmed)
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) !== 1) refuse(reconciliationMessages.notUnconfirmed);
        return {
          before: { status: payment.status, result_desc: payment.result_desc },
          after: { status: payment.status, result_desc: reconciliationMessages.notPaidByHand, note },
        };
      },
    );
    return seeOther(reply, `/admin/payments/${id}`);
  });
}

/**
 * Pending payouts: asked about again (a transaction status query, whose answer settles it when
 * it comes), or settled by hand against the M-Pesa statement: paid, with the statement's receipt
 * (the debit stands), or not paid (refunded once, by the ledger's one "refund" row). Each is
 * audited in the transaction of its change.
 */
function registerPayoutSettling(admin: FastifyInstance, ctx: AppContext): void {
  admin.post('/payments/:id/ask', async (request, reply) => {
    const id = idParam(request);
    const payout = await pendingPayout(ctx.db, id);
    const mpesa = ctx.mpesa ?? refuse('M-Pesa is not set up on this server.');
    const links = mpesa.links();
    const originator = payout.originator_conversation_id ?? '';
    try {
      await mpesa.daraja.transactionStatus({
        originatorConversationId: originator,
        receipt: payout.receipt,
        resultUrl: `${links.statusResult}/${encodeURIComponent(originator)}`,
        timeoutUrl: `${links.statusTimeout}/${encodeURIComponent(originator)}`,
      });
    } catch (error) {
      if (!(error instanceof DarajaError)) throw error;
      refuse(reconciliationMessages.askRefused(error.message));
    }
    await audited(ctx, operatorOf(request).operator.id, 'payment', id, 'ask M-Pesa again', async (trx) => {
      const before = await pendingPayout(trx, id);
      const attempts = Number(before.attempts) + 1;
      await trx.updateTable('payments').set({ attempts }).where('id', '=', id).execute();
      return {
        before: { status: before.status, attempts: before.attempts },
        after: { status: before.status, attempts, asked: 'transaction status' },
      };
    });
    return seeOther(reply, `/admin/payments/${id}`);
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
