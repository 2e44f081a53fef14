import { createHash } from 'node:crypto';
import type { DarajaSettings } from '../config';
import type { Db } from '../db/database';
import type { KeptToken, TokenStore } from './client';

/**
 * The access token kept in the database, one row per Daraja account, so that every server
 * process on the database uses the same token. A process that finds it missing or due for
 * renewal claims the row (a conditional update, so only one process wins), fetches a new token
 * and writes it; the others read it when it is there.
 */
export function databaseTokenStore(
  db: Db,
  settings: Pick<DarajaSettings, 'baseUrl' | 'consumerKey'>,
): TokenStore {
  const account = createHash('sha256')
    .update(`${settings.baseUrl}\n${settings.consumerKey}`)
    .digest('hex')
    .slice(0, 32);
  const row = () =>
    db.selectFrom('daraja_tokens').selectAll().where('account', '=', account).executeTakeFirst();
  return {
    async read(): Promise<KeptToken | null> {
      const kept = await row();
      return kept?.token && kept.renew_at !== null
        ? { value: kept.token, renewAt: Number(kept.renew_at) }
        : null;
    },
    async claim(now, until) {
      await db
        .insertInto('daraja_tokens')
        .values({ account, token: null, renew_at: null, claimed_until: null })
        .onConflict((oc) => oc.column('account').doNothing())
        .execute();
      const claimed = await db
        .updateTable('daraja_tokens')
        .set({ claimed_until: until })
        .where('account', '=', account)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
        // Not while a good token is kept: one saved between this process's read and its claim
        // (the saver ends its claim) would otherwise be fetched again, and the first one undone.
        .where((eb) => eb.or([eb('renew_at', 'is', null), eb('renew_at', '<=', now)]))
        .executeTakeFirst();
      return Number(claimed.numUpdatedRows) === 1;
    },
    async save(token) {
      await db
        .updateTable('daraja_tokens')
        .set({ token: token.value, renew_at: token.renewAt, claimed_until: null })
        .where('account', '=', account)
        .execute();
    },
    async release() {
      await db
        .updateTable('daraja_tokens')
        .set({ claimed_until: null })
        .where('account', '=', account)
        .execute();
    },
    async forget(value) {
      await db
        .updateTable('daraja_tokens')
        .set({ renew_at: 0 })
        .where('account', '=', account)
        .where('token', '=', value)
        .execute();
    },
  };
}
