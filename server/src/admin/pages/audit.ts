import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import type { Db } from '../../db/database';
import { HttpFailure } from '../../http/errors';
import { DAY_MS, formatForReading } from '../../time';
import { describeChange } from '../audit';
import { pageData } from '../forms';
import { keyed, listLink, pageByKey, readFilters, readKey, type Key } from '../paging';

export const auditMessages = {
  badDate: 'Give the dates as year-month-day, for example 2026-12-01.',
  backwards: 'The first day comes after the last. Swap them and try again.',
} as const;

/**
 * Kenya is three hours ahead of UTC all year, so a fixed offset is enough.
 */
const EAT_OFFSET_MS = 3 * 60 * 60 * 1000;

/** The Kenyan day "2026-12-01" as the moments it spans; '' is no bound. */
function dayBounds(text: string): { start: number; end: number } | null {
  if (text === '') return null;
  // Checks the shape only; whether the day exists is settled below.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) throw new HttpFailure(400, auditMessages.badDate);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Midnight in Kenya falls at 21:00 UTC the evening before: 2026-12-01 starts at 2026-11-30 21:00
  // UTC.
  const start = Date.UTC(year, month - 1, day) - EAT_OFFSET_MS;
  // No 30 February: a day that rolls over into the next month is no date.
  const shown = new Date(start + EAT_OFFSET_MS);
  // Date.UTC accepts overflowing parts, so the result is compared with what was typed: 2026-02-30
  // turns into 2 March, and month 13 into January, and both are refused.
  if (shown.getUTCMonth() !== month - 1 || shown.getUTCDate() !== day)
    throw new HttpFailure(400, auditMessages.badDate);
  // The end is the first moment of the next day and is itself outside the day.
  return { start, end: start + DAY_MS };
}

/** The moments of a range of days, the first and the last day both in it. */
function rangeOf(from: string, to: string): { from: number | null; to: number | null } {
  const first = dayBounds(from);
  const last = dayBounds(to);
  // Checked only when both days are given; the same day twice is allowed and covers 24 hours.
  if (first && last && first.start > last.start) throw new HttpFailure(400, auditMessages.backwards);
  return { from: first?.start ?? null, to: last?.end ?? null };
}

/** The ids an audit read keeps to (see idBounds); 'all': no range of time. */
type Bounds = { low: number; high: number } | 'all';

/**
 * The ids of the audit rows of a range of time, as bounds: the rows are read by id (their order),
 * and the bounds, found through the index on the time, keep that read to the rows of the range
 * (ids and times rise together) instead of every row older or newer than it. Null: no row.
 */
async function idBounds(db: Db, range: { from: number | null; to: number | null }): Promise<Bounds | null> {
  if (range.from === null && range.to === null) return 'all';
  let query = db
    .selectFrom('audit_log')
    .select((eb) => [eb.fn.min('id').as('low'), eb.fn.max('id').as('high')]);
  if (range.from !== null) query = query.where('created_at', '>=', range.from);
  if (range.to !== null) query = query.where('created_at', '<', range.to);
  const { low, high } = await query.executeTakeFirstOrThrow();
  return low === null || high === null ? null : { low: Number(low), high: Number(high) };
}

async function auditRows(
  db: Db,
  range: { from: number | null; to: number | null },
  bounds: Bounds | null,
  key: Key,
  limit: number,
) {
  if (bounds === null) return [];
  const page = keyed('audit_log.id', key);
  let query = db
    .selectFrom('audit_log')
    .innerJoin('operators', 'operators.id', 'audit_log.operator_id')
    .select([
      'audit_log.id',
      'audit_log.created_at',
      'operators.email',
      'audit_log.item_type',
      'audit_log.item_id',
      'audit_log.action',
      'audit_log.before_json',
      'audit_log.after_json',
    ])
    .where(page.where);
  if (bounds !== 'all')
    query = query.where('audit_log.id', '>=', bounds.low).where('audit_log.id', '<=', bounds.high);
  if (range.from !== null) query = query.where('audit_log.created_at', '>=', range.from);
  if (range.to !== null) query = query.where('audit_log.created_at', '<', range.to);
  return query.orderBy('audit_log.id', page.direction).limit(limit).execute();
}

/** Where an audit row's item is shown in the console. */
const itemPages: Record<string, string> = {
  client: '/admin/clients',
  service_request: '/admin/requests',
  advert: '/admin/adverts',
  order: '/admin/orders',
  payment: '/admin/payments',
  callback: '/admin/reconciliation',
  operator: '/admin/operators',
  product: '/admin/products',
  delivery_place: '/admin/offers/places',
  advert_budget: '/admin/offers/budgets',
  terms: '/admin/offers/terms',
};

/**
 * A CSV field: quoted, its quotes doubled; a text a spreadsheet would read as a formula
 * (=, +, -, @ first) is kept as text by a leading apostrophe.
 */
export function csvField(value: string | number): string {
  const text = String(value);
  // Only strings get the apostrophe, so the number -5 stays as it is while the text "=1+1" becomes
  // "'=1+1".
  const safe = typeof value === 'string' && /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  // The text say "hi" comes out as "say ""hi""", so quotes, commas and line breaks inside a value
  // do not split the row.
  return `"${safe.replace(/"/g, '""')}"`;
}

/**
 * The order must match the array of values built for each row in the download below.
 */
const csvHeader = [
  'id',
  'time (UTC)',
  'time (Kenya)',
  'operator',
  'item',
  'item id',
  'action',
  'what changed',
  'before',
  'after',
];

export function registerAuditPages(admin: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  admin.get('/audit', async (request, reply) => {
    const { filters } = readFilters(request.query, ['from', 'to'] as const);
    const range = rangeOf(filters.from, filters.to);
    const bounds = await idBounds(db, range);
    const list = await pageByKey(
      (limit, key) => auditRows(db, range, bounds, key, limit),
      readKey(request.query),
      '/admin/audit',
      filters,
    );
    const data = pageData(request, 'Audit trail');
    // An operator's page is an admin's; the others see the row without the link.
    const linkOf = (item: string, id: number): string | null =>
      item === 'operator' && !data.can('operators') ? null : `${itemPages[item] ?? '/admin'}/${id}`;
    return reply.viewAsync(
      'auditlog',
      pageData(request, 'Audit trail', {
        filters,
        csv: listLink('/admin/audit.csv', filters),
        list: {
          ...list,
          rows: list.rows.map((row) => ({
            when: formatForReading(Number(row.created_at)),
            who: row.email,
            item: row.item_type.replace('_', ' '),
            link: linkOf(row.item_type, row.item_id),
            itemId: row.item_id,
            action: row.action,
            change: describeChange(row.before_json, row.after_json),
          })),
        },
      }),
    );
  });

  // The whole range, read a thousand rows at a time and sent as it is read.
  admin.get('/audit.csv', async (request, reply) => {
    const { filters } = readFilters(request.query, ['from', 'to'] as const);
    const range = rangeOf(filters.from, filters.to);
    const bounds = await idBounds(db, range);
    async function* lines() {
      yield `${csvHeader.map(csvField).join(',')}\r\n`;
      let key: Key = { before: null, after: 0 };
      for (;;) {
        const rows = await auditRows(db, range, bounds, key, 1000);
        for (const row of rows) {
          const at = Number(row.created_at);
          yield `${[
            row.id,
            new Date(at).toISOString(),
            formatForReading(at),
            row.email,
            row.item_type,
            row.item_id,
            row.action,
            describeChange(row.before_json, row.after_json),
            row.before_json,
            row.after_json,
          ]
            .map(csvField)
            .join(',')}\r\n`;
        }
        const last = rows.at(-1);
        if (rows.length < 1000 || last === undefined) return;
        key = { before: null, after: last.id };
      }
    }
    const name = `audit-${filters.from || 'start'}-to-${filters.to || 'now'}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(Readable.from(lines()));
  });
}
