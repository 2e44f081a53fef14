import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { formatForReading } from '../time';

export type AuditItem = 'client' | 'service_request' | 'advert' | 'order' | 'payment' | 'callback';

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
  before: string;
  after: string;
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
    before: row.before_json,
    after: row.after_json,
  }));
}
