import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { formatForReading } from '../time';
import { groupDigits } from '../wallet/money';

export type AuditItem =
  | 'client'
  | 'service_request'
  | 'advert'
  | 'order'
  | 'payment'
  | 'callback'
  | 'operator'
  | 'product'
  | 'delivery_place'
  | 'advert_budget'
  | 'terms';

export interface AuditEntry {
  operatorId: number;
  item: AuditItem;
  itemId: number;
  action: string;
  before: unknown;
  after: unknown;
  at: Date;
}

/** Writes an audit row; call it inside the transaction of the change it records. */
export async function recordAudit(trx: Kysely<Database>, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: entry.operatorId,
      item_type: entry.item,
      item_id: entry.itemId,
      action: entry.action,
      before_json: JSON.stringify(entry.before),
      after_json: JSON.stringify(entry.after),
      created_at: entry.at.getTime(),
    })
    .execute();
}

export interface AuditLine {
  when: string;
  who: string;
  action: string;
  /** What changed, in words: "Status from "Received" to "Declined"; reason "Not this season"." */
  change: string;
}

const fieldNames: Record<string, string> = {
  decline_reason: 'reason',
  result_desc: "M-Pesa's result",
  reconcile: 'waiting for reconciliation',
};

const quoted = (value: unknown): string => {
  if (value === null || value === undefined || value === '') return 'nothing';
  if (typeof value === 'number') return groupDigits(value);
  return `"${typeof value === 'string' ? value : JSON.stringify(value)}"`;
};

/**
 * An audit row's before and after as a sentence: each field that changed "from" what "to" what,
 * each that was only recorded after with its value, in the order the action wrote them.
 */
export function describeChange(beforeJson: string, afterJson: string): string {
  const read = (json: string): Record<string, unknown> => {
    try {
      const value: unknown = JSON.parse(json);
      return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  const before = read(beforeJson);
  const after = read(afterJson);
  const parts = Object.entries(after).map(([key, value]) => {
    const name = fieldNames[key] ?? key.replace(/_/g, ' ');
    if (key in before && JSON.stringify(before[key]) !== JSON.stringify(value))
      return `${name} from ${quoted(before[key])} to ${quoted(value)}`;
    if (key in before) return `${name} stayed ${quoted(value)}`;
    return `${name} ${quoted(value)}`;
  });
  if (parts.length === 0) return 'Nothing changed.';
  const sentence = parts.join('; ');
  return `${sentence[0]?.toUpperCase() ?? ''}${sentence.slice(1)}.`;
}

/** An item's audit rows, newest first, as the item's page shows them. */
export async function auditOf(db: Kysely<Database>, item: AuditItem, itemId: number): Promise<AuditLine[]> {
  const rows = await db
    .selectFrom('audit_log')
    .innerJoin('operators', 'operators.id', 'audit_log.operator_id')
    .select([
      'audit_log.created_at',
      'operators.email',
      'audit_log.action',
      'audit_log.before_json',
      'audit_log.after_json',
    ])
    .where('audit_log.item_type', '=', item)
    .where('audit_log.item_id', '=', itemId)
    .orderBy('audit_log.id', 'desc')
    .limit(200)
    .execute();
  return rows.map((row) => ({
    when: formatForReading(Number(row.created_at)),
    who: row.email,
    action: row.action,
    change: describeChange(row.before_json, row.after_json),
  }));
}
