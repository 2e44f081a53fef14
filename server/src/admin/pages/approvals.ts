/*
 * Shows the proposals to move money and takes the three answers to them: approve, refuse and
 * withdraw. The posts only read the id, the operator and, except for approving, a reason; the
 * decision itself is left to the functions of fourEyes. The page is built from two queries over
 * the same joins, one for waiting proposals and one for settled ones, and each row links to the
 * item it concerns.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import type { Db } from '../../db/database';
import { formatForReading } from '../../time';
import { groupDigits } from '../../wallet/money';
import { approveProposal, moneyActions, refuseProposal, withdrawProposal } from '../fourEyes';
import { formField, idParam, operatorOf, pageData, seeOther } from '../forms';

/**
 * The cast lets a kind that moneyActions does not know come back as undefined, and its link then
 * falls back to the console's start page instead of failing the whole list.
 */
const pageOfItem = (kind: string, itemId: number): string =>
  (moneyActions as Record<string, { page: (id: number) => string }>)[kind]?.page(itemId) ?? '/admin';

/**
 * The proposals to move money waiting for a second operator, oldest first, each with its approve
 * and refuse forms (or, for its own maker, the withdraw form); and the latest settled ones.
 */
export function registerApprovalPages(admin: FastifyInstance, ctx: AppContext): void {
  admin.get('/approvals', async (request, reply) =>
    reply.viewAsync(
      'approvals',
      pageData(request, 'Approvals', await approvalsView(ctx.db, operatorOf(request).operator.id)),
    ),
  );

  admin.post('/approvals/:id/approve', async (request, reply) => {
    // Approving returns the page to go to next, whereas the other two answers lead back to the
    // list.
    const page = await approveProposal(ctx, idParam(request), operatorOf(request).operator.id);
    return seeOther(reply, page);
  });

  admin.post('/approvals/:id/refuse', async (request, reply) => {
    await refuseProposal(
      ctx,
      idParam(request),
      operatorOf(request).operator.id,
      formField(request, 'reason'),
    );
    return seeOther(reply, '/admin/approvals');
  });

  admin.post('/approvals/:id/withdraw', async (request, reply) => {
    await withdrawProposal(
      ctx,
      idParam(request),
      operatorOf(request).operator.id,
      formField(request, 'reason'),
    );
    return seeOther(reply, '/admin/approvals');
  });
}

/** The proposals with the emails of who made and who settled each. */
const proposals = (db: Db) =>
  db
    .selectFrom('money_proposals')
    .innerJoin('operators as proposer', 'proposer.id', 'money_proposals.proposed_by')
    .leftJoin('operators as decider', 'decider.id', 'money_proposals.decided_by');

/** What both lists show of a proposal. */
const shownColumns = [
  'money_proposals.id',
  'money_proposals.kind',
  'money_proposals.item_id',
  'money_proposals.title',
  'money_proposals.amount',
  'money_proposals.status',
  'money_proposals.decided_at',
  'money_proposals.decision_reason',
  'proposer.email as proposer',
  'decider.email as decider',
] as const;

/** The waiting proposals, marked where they are the operator's own, and the latest settled ones. */
async function approvalsView(db: Db, own: number) {
  // At most the 200 oldest are shown; later ones appear as those are settled. The left join on the
  // decider keeps proposals that nobody has decided yet.
  const rows = await proposals(db)
    .select([
      ...shownColumns,
      'money_proposals.given_json',
      'money_proposals.proposed_by',
      'money_proposals.proposed_at',
    ])
    .where('money_proposals.status', '=', 'waiting')
    .orderBy('money_proposals.id', 'asc')
    .limit(200)
    .execute();
  // The order is that of the proposals' ids, not of decided_at, so an old proposal settled just
  // now can stand below a newer one settled before it.
  const settled = await proposals(db)
    .select(shownColumns)
    .where('money_proposals.status', '<>', 'waiting')
    .orderBy('money_proposals.id', 'desc')
    .limit(20)
    .execute();
  // The note wins over the reason, and neither gives an empty text: {"reason":"late"} shows
  // "late". An empty note still counts as given, since ?? passes over only null and undefined.
  const noteOf = (json: string): string => {
    const given = JSON.parse(json) as { note?: unknown; reason?: unknown };
    return String(given.note ?? given.reason ?? '');
  };
  // The own flag compares the proposer with the operator viewing the page, so the same row differs
  // between two operators.
  return {
    waiting: rows.map((row) => ({
      ...row,
      own: row.proposed_by === own,
      link: pageOfItem(row.kind, row.item_id),
      shillings: groupDigits(row.amount),
      note: noteOf(row.given_json),
      when: formatForReading(Number(row.proposed_at)),
    })),
    settled: settled.map((row) => ({
      ...row,
      link: pageOfItem(row.kind, row.item_id),
      shillings: groupDigits(row.amount),
      when: formatForReading(Number(row.decided_at)),
    })),
  };
}
