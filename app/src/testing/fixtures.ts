import { accountRecordKeys } from '@tavoren/contract';

/** A complete, well-typed account record; `changes` replaces or adds members. */
export function accountRecord(changes: Record<string, unknown> = {}): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of accountRecordKeys) record[key] = key === 'id' || key === 'status' ? 1 : '';
  return {
    ...record,
    name: 'Amina',
    balance: '1500',
    whatsappbalance: '200',
    phone: '254712345678',
    ...changes,
  };
}
