import { advertSteps, type MyAdvertRecord } from '@tavoren/contract';
import type { AppContext } from '../context';
import type { AdvertStatus } from '../db/schema';
import { formatForReading } from '../time';

/** How many of a client's adverts the app is shown, the newest. */
export const ADVERTS_LISTED = 50;

/** The agency's decision on an advert, in the words the client reads. */
const stepOf: Record<AdvertStatus, string> = {
  pending: advertSteps.waiting,
  approved: advertSteps.approved,
  rejected: advertSteps.rejected,
};

/** A client's own adverts, newest first, each with its step and, when rejected, the agency's reason. */
export async function listOwnAdverts(ctx: AppContext, userId: number): Promise<MyAdvertRecord[]> {
  const rows = await ctx.db
    .selectFrom('adverts')
    .select(['id', 'title', 'budget', 'picture', 'status', 'rejection_reason', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(ADVERTS_LISTED)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    budget: row.budget,
    img: row.picture,
    status: stepOf[row.status],
    reason: row.status === 'rejected' ? row.rejection_reason : null,
    date: formatForReading(Number(row.created_at)),
  }));
}
