import { normalisePhone } from '../accounts/phone';
import { insertUser } from '../accounts/service';
import type { Db } from '../db/database';

/**
 * One more member of the demo team, whose account is suspended, so that the team list shows
 * both standings. Like the rest of the demo team, the member cannot log in.
 */
export async function seedSuspendedMember(db: Db, inviterId: number, joinedAt: Date): Promise<void> {
  const id = await insertUser(db, {
    name: 'Esther Akinyi',
    email: 'esther.team@tavoren.example',
    phone: normalisePhone('0757000505') ?? '',
    passwordHash: 'disabled',
    invitedBy: inviterId,
    accountType: 'Client',
    now: joinedAt,
  });
  await db.updateTable('users').set({ status: 0 }).where('id', '=', id).execute();
}
