import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import { HttpFailure, refuse } from '../../http/errors';
import { formatForReading } from '../../time';
import { depositMessages } from '../../wallet/deposits';
import { paymentReference, groupDigits } from '../../wallet/money';
import { audited } from '../actions';
import { auditOf } from '../audit';
import { formField, idParam, operatorOf, pageData, REASON_MAX, seeOther } from '../forms';
import { contains, pageOf, readFilters } from '../paging';

const callbackKinds = ['stk', 'b2c_result', 'b2c_timeout', 'status_result', 'status_timeout'];

export const reconciliationMessages = {
  noteMissing: 'Write a note: what you found, and what you did about it.',
  noteTooLong: `Keep the note to ${REASON_MAX} characters.`,
  closed: 'This callback is no longer open for reconciliation.',
  notUnconfirmed: 'This payment is not a deposit closed without M-Pesa’s word.',
  receiptFormat: 'Give the M-Pesa receipt from the statement: ten letters and digits, such as SQPO30FBCO.',
  receiptTaken: (paymentId: number) => `That receipt is already on payment ${paymentId}.`,
  paidByHand: 'Paid: confirmed by hand against the M-Pesa statement.',
  notPaidByHand: 'Not paid: checked against the M-Pesa statement.',
} as const;

function noteOf(note: string): string {
  if (note === '') refuse(reconciliationMessages.noteMissing);
  if (note.length > REASON_MAX) refuse(reconciliationMessages.noteTooLong);
  return note;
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
    return reply.viewAsync(
      'reconciliation',
      pageData(request, 'Reconciliation', {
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

  /** An unconfirmed deposit that the statement shows paid: credited once, with the statement's receipt. */
  admin.post('/payments/:id/credit', async (request, reply) => {
    const id = idParam(request);
    const receipt = formField(request, 'receipt').toUpperCase();
    if (!/^[A-Z0-9]{10}$/.test(receipt)) refuse(reconciliationMessages.receiptFormat);
    const note = noteOf(formField(request, 'note'));
    await audited(ctx, operatorOf(request).operator.id, 'payment', id, 'credit by hand', async (trx, at) => {
      const payment = await unconfirmedDeposit(trx, id);
      const taken = await trx
        .selectFrom('payments')
        .select('id')
        .where('receipt', '=', receipt)
        .executeTakeFirst();
      if (taken) refuse(reconciliationMessages.receiptTaken(taken.id));
      const moved = await trx
        .updateTable('payments')
        .set({
          status: 'paid',
          receipt,
          result_desc: reconciliationMessages.paidByHand,
          updated_at: at.getTime(),
        })
        .where('id', '=', id)
        .where('status', '=', 'failed')
        .where('result_desc', '=', depositMessages.unconfirmed)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) refuse(reconciliationMessages.notUnconfirmed);
      // The ledger's one "deposit" row per payment keeps the credit to once, whatever happens twice.
      await trx
        .insertInto('ledger')
        .values({
          user_id: payment.user_id,
          amount: payment.amount,
          entry: 'deposit',
          payment_id: id,
          created_at: at.getTime(),
        })
        .execute();
      return {
        before: { status: payment.status, receipt: payment.receipt },
        after: { status: 'paid', receipt, credited: payment.amount, note },
      };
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

async function unconfirmedDeposit(trx: AppContext['db'], id: number) {
  const payment = await trx
    .selectFrom('payments')
    .select(['user_id', 'kind', 'amount', 'status', 'receipt', 'result_desc'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!payment) throw new HttpFailure(404, 'There is no such payment.');
  if (
    payment.kind !== 'deposit' ||
    payment.status !== 'failed' ||
    payment.result_desc !== depositMessages.unconfirmed
  )
    refuse(reconciliationMessages.notUnconfirmed);
  return payment;
}
