/*
 * Lists sign-in attempts from `operator_sign_ins`, using row ids instead of page numbers, so
 * attempts added while someone reads do not shift the older pages.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import { formatForReading } from '../../time';
import { pageData } from '../forms';
import { keyed, pageByKey, readFilters, readKey } from '../paging';

/** Every attempt to sign in to the console, newest first, paged by key; `failed=yes` the failed ones. */
export function registerSignInPages(admin: FastifyInstance, ctx: AppContext): void {
  admin.get('/sign-ins', async (request, reply) => {
    const { filters } = readFilters(request.query, ['failed'] as const);
    const list = await pageByKey(
      (limit, key) => {
        // Condition and order must come from the same key: `after` 40 reads ids above 40 in
        // ascending order, nearest first, and `pageByKey` then reverses them for display.
        const page = keyed('id', key);
        let query = ctx.db
          .selectFrom('operator_sign_ins')
          .select(['id', 'email', 'address', 'outcome', 'failed', 'created_at'])
          .where(page.where);
        // Any value but "yes" leaves the list unfiltered.
        if (filters.failed === 'yes') query = query.where('failed', '=', 1);
        return query.orderBy('id', page.direction).limit(limit).execute();
      },
      readKey(request.query),
      '/admin/sign-ins',
      filters,
    );
    return reply.viewAsync(
      'signins',
      pageData(request, 'Sign-ins', {
        filters,
        list: {
          ...list,
          rows: list.rows.map((row) => ({ ...row, when: formatForReading(Number(row.created_at)) })),
        },
      }),
    );
  });
}
