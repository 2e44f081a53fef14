import type { Kysely } from 'kysely';
import type { AppContext } from '../context';
import { isUniqueViolation } from '../db/portable';
import type { Database } from '../db/schema';
import { HttpFailure, refuse } from '../http/errors';
import { groupDigits } from '../wallet/money';
import type { AuditItem } from './audit';
import { recordAudit } from './audit';
import {
  cancellableOrder,
  cancelOrderByHand,
  creditDepositByHand,
  creditPaybillToClient,
  moneyMessages,
  noteOf,
  paybillToCredit,
  pendingPayout,
  reasonOf,
  receiptOf,
  settlePayoutByHand,
  unconfirmedDeposit,
  type CancelOrder,
  type CreditDeposit,
  type CreditPaybill,
  type SettlePayout,
} from './moneyByHand';

/**
 * Four eyes on money moved by hand: from FOUR_EYES_FROM shillings up (0: all of it), an action
 * that moves money is first proposed by one operator, with its note, and takes effect only when
 * another approves it. Each action is one line of `moneyActions`: what it reads, what it moves,
 * and the function that does it. A proposal is settled once: its move out of "waiting" is an
 * update conditioned on "waiting" in the transaction that carries out (or refuses) the action, so
 * of two approvals at once one does it and the other is told it is settled. An item has one
 * proposal waiting at a time (a unique index). Each step is audited in the transaction of its
 * change.
 */

export const fourEyesMessages = {
  ownProposal: 'You made this proposal: another operator approves or refuses it.',
  notOwn: 'Only the operator who made a proposal withdraws it.',
  settled: (status: string) => `This proposal is ${status} already.`,
  waitingAlready: 'A proposal for this waits for approval already: approve, refuse or withdraw it first.',
  reasonMissing: 'Say why, in a few words.',
  reasonTooLong: 'Keep the reason to 500 characters.',
  proposed: 'Proposed: it takes effect once another operator approves it.',
} as const;

interface MoneyAction<P> {
  item: AuditItem;
  /** The item's page. */
  page: (itemId: number) => string;
  /** The form's fields, checked as the action checks them. */
  read: (fields: Record<string, string>) => P;
  /** Reads the item and refuses as the action would; the shillings it moves and what it is, in words. */
  prepare: (db: Kysely<Database>, itemId: number, given: P) => Promise<{ amount: number; title: string }>;
  /** Does it (audited), in the transaction of `ctx.db` when that is one. */
  run: (ctx: AppContext, operatorId: number, itemId: number, given: P) => Promise<void>;
}

const creditDeposit: MoneyAction<CreditDeposit> = {
  item: 'payment',
  page: (id) => `/admin/payments/${id}`,
  read: (fields) => ({ receipt: receiptOf(fields.receipt ?? ''), note: noteOf(fields.note ?? '') }),
  async prepare(db, id, given) {
    const payment = await unconfirmedDeposit(db, id);
    return { amount: payment.amount, title: `Credit deposit ${id} with receipt ${given.receipt}` };
  },
  run: creditDepositByHand,
};

const settlePayout: MoneyAction<SettlePayout> = {
  item: 'payment',
  page: (id) => `/admin/payments/${id}`,
  read(fields) {
    const outcome = fields.outcome ?? '';
    if (outcome !== 'paid' && outcome !== 'not-paid') refuse(moneyMessages.outcomeMissing);
    const paid = outcome === 'paid';
    return { paid, receipt: paid ? receiptOf(fields.receipt ?? '') : null, note: noteOf(fields.note ?? '') };
  },
  async prepare(db, id, given) {
    const payout = await pendingPayout(db, id);
    return {
      amount: payout.amount,
      title: given.paid
        ? `Settle payout ${id} as paid, receipt ${given.receipt}`
        : `Settle payout ${id} as not paid: refund it`,
    };
  },
  run: settlePayoutByHand,
};

const cancelOrder: MoneyAction<CancelOrder> = {
  item: 'order',
  page: (id) => `/admin/orders/${id}`,
  read: (fields) => ({ reason: reasonOf(fields.reason ?? '') }),
  async prepare(db, id) {
    const order = await cancellableOrder(db, id);
    return { amount: order.amount, title: `Cancel order ${id} (${order.status}) and refund it` };
  },
  run: cancelOrderByHand,
};

const creditPaybill: MoneyAction<CreditPaybill> = {
  item: 'callback',
  page: (id) => `/admin/reconciliation/${id}`,
  read: (fields) => ({ account: (fields.account ?? '').trim(), note: noteOf(fields.note ?? '') }),
  async prepare(db, id, given) {
    const paybill = await paybillToCredit(db, id, given.account);
    return {
      amount: paybill.amount,
      title: `Credit paybill payment ${paybill.receipt} to ${paybill.account}`,
    };
  },
  run: creditPaybillToClient,
};

export const moneyActions = {
  'credit deposit': creditDeposit,
  'settle payout': settlePayout,
  'cancel order': cancelOrder,
  'credit paybill': creditPaybill,
};

export type MoneyKind = keyof typeof moneyActions;

// The table's lines read with their own types.
const actionOf = (kind: string): MoneyAction<unknown> | undefined =>
  (moneyActions as unknown as Record<string, MoneyAction<unknown>>)[kind];

/**
 * A money action sent from the console: done at once below FOUR_EYES_FROM, otherwise proposed
 * (with the operator's note, the item as it stands checked first). Returns whether it waits.
 */
export async function proposeOrRun(
  ctx: AppContext,
  operatorId: number,
  kind: MoneyKind,
  itemId: number,
  fields: Record<string, string>,
): Promise<'done' | 'proposed'> {
  const action = actionOf(kind);
  if (!action) throw new Error(`no money action ${kind}`);
  const given = action.read(fields);
  const { amount, title } = await action.prepare(ctx.db, itemId, given);
  if (amount < ctx.config.fourEyesFrom) {
    await action.run(ctx, operatorId, itemId, given);
    return 'done';
  }
  const at = ctx.now();
  // Two proposals for one item at once: the unique index lets one in.
  await ctx.db
    .transaction()
    .execute(async (trx) => {
      const waiting = await trx
        .selectFrom('money_proposals')
        .select('id')
        .where('item_type', '=', action.item)
        .where('item_id', '=', itemId)
        .where('waiting', '=', 1)
        .executeTakeFirst();
      if (waiting) refuse(fourEyesMessages.waitingAlready);
      const row = await trx
        .insertInto('money_proposals')
        .values({
          kind,
          item_type: action.item,
          item_id: itemId,
          title,
          amount,
          given_json: JSON.stringify(given),
          status: 'waiting',
          waiting: 1,
          proposed_by: operatorId,
          proposed_at: at.getTime(),
          decided_by: null,
          decided_at: null,
          decision_reason: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recordAudit(trx, {
        operatorId,
        item: action.item,
        itemId,
        action: `propose: ${title}`,
        before: {},
        after: { proposal: row.id, amount, ...(given as Record<string, unknown>) },
        at,
      });
    })
    .catch((error: unknown) => {
      if (isUniqueViolation(error, 'money_proposals', 'waiting')) refuse(fourEyesMessages.waitingAlready);
      throw error;
    });
  return 'proposed';
}

async function proposalOf(db: Kysely<Database>, id: number) {
  const proposal = await db.selectFrom('money_proposals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!proposal) throw new HttpFailure(404, 'There is no such proposal.');
  return proposal;
}

type Decision = 'approved' | 'refused' | 'withdrawn';

/**
 * Moves a waiting proposal to its decision, once: the update is conditioned on "waiting" (and,
 * for an approval or a refusal, on another operator's proposal), so that a second decision, made
 * at the same moment or later, changes nothing and is told so.
 */
async function decide(
  trx: Kysely<Database>,
  id: number,
  decision: Decision,
  operatorId: number,
  reason: string | null,
  at: Date,
) {
  const proposal = await proposalOf(trx, id);
  if (proposal.status !== 'waiting') refuse(fourEyesMessages.settled(proposal.status));
  if (decision === 'withdrawn' && proposal.proposed_by !== operatorId) refuse(fourEyesMessages.notOwn);
  if (decision !== 'withdrawn' && proposal.proposed_by === operatorId) refuse(fourEyesMessages.ownProposal);
  const moved = await trx
    .updateTable('money_proposals')
    .set({
      status: decision,
      waiting: null,
      decided_by: operatorId,
      decided_at: at.getTime(),
      decision_reason: reason,
    })
    .where('id', '=', id)
    .where('status', '=', 'waiting')
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) refuse(fourEyesMessages.settled('settled'));
  const verb = { approved: 'approve', refused: 'refuse', withdrawn: 'withdraw' }[decision];
  await recordAudit(trx, {
    operatorId,
    item: proposal.item_type as AuditItem,
    itemId: proposal.item_id,
    action: `${verb}: ${proposal.title}`,
    before: { proposal: id, status: 'waiting' },
    after: { proposal: id, status: decision, ...(reason === null ? {} : { reason }) },
    at,
  });
  return proposal;
}

/** Another operator's approval: the action is done in the transaction that settles the proposal. */
export async function approveProposal(ctx: AppContext, id: number, operatorId: number): Promise<string> {
  const at = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const proposal = await decide(trx, id, 'approved', operatorId, null, at);
    const action = actionOf(proposal.kind);
    if (!action) throw new Error(`no money action ${proposal.kind}`);
    await action.run({ ...ctx, db: trx }, operatorId, proposal.item_id, JSON.parse(proposal.given_json));
    return action.page(proposal.item_id);
  });
}

function reasonFor(reason: string, needed: boolean): string | null {
  if (reason === '') {
    if (needed) refuse(fourEyesMessages.reasonMissing);
    return null;
  }
  if (reason.length > 500) refuse(fourEyesMessages.reasonTooLong);
  return reason;
}

/** Refused by another operator, with a reason; the item stays as it was. */
export async function refuseProposal(ctx: AppContext, id: number, operatorId: number, reason: string) {
  const why = reasonFor(reason, true);
  await ctx.db.transaction().execute((trx) => decide(trx, id, 'refused', operatorId, why, ctx.now()));
}

/** Withdrawn by the operator who made it, with a reason. */
export async function withdrawProposal(ctx: AppContext, id: number, operatorId: number, reason: string) {
  const why = reasonFor(reason, true);
  await ctx.db.transaction().execute((trx) => decide(trx, id, 'withdrawn', operatorId, why, ctx.now()));
}

/** The proposal waiting for an item, if any, for its page to show. */
export async function waitingFor(db: Kysely<Database>, item: AuditItem, itemId: number) {
  const row = await db
    .selectFrom('money_proposals')
    .innerJoin('operators', 'operators.id', 'money_proposals.proposed_by')
    .select(['money_proposals.id', 'money_proposals.title', 'money_proposals.proposed_at', 'operators.email'])
    .where('money_proposals.item_type', '=', item)
    .where('money_proposals.item_id', '=', itemId)
    .where('money_proposals.waiting', '=', 1)
    .executeTakeFirst();
  return row ?? null;
}

export const shillingsOf = (amount: number): string => `KSH ${groupDigits(amount)}`;
