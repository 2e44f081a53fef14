import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';

/**
 * What the agency offers its clients, kept in the database and changed in the console: the
 * delivery places a client picks up from, the budgets an advert may have, and the terms of use.
 * The app reads them in the account record as it always has: the places and the budgets as JSON
 * arrays of texts, the terms as a text. Those three texts are written again, in the transaction
 * of every change, into `offer_texts`, so that the record reads each as one value.
 */
export type OfferList = 'delivery' | 'budget';
export type OfferText = OfferList | 'terms';

/** The choices of a list that are on offer, in their order. */
export async function choicesOf(db: Kysely<Database>, list: OfferList): Promise<string[]> {
  const rows = await db
    .selectFrom('offer_choices')
    .select('name')
    .where('list', '=', list)
    .where('withdrawn', '=', 0)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.name);
}

/** Whether this text is one of the list's choices on offer now. */
export async function isOnOffer(db: Kysely<Database>, list: OfferList, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('offer_choices')
    .select('id')
    .where('list', '=', list)
    .where('name', '=', name)
    .where('withdrawn', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

/** Writes a list's choices on offer, as the app reads them, inside the transaction of their change. */
export async function publishChoices(trx: Kysely<Database>, list: OfferList, at: Date): Promise<void> {
  await writeText(trx, list, JSON.stringify(await choicesOf(trx, list)), at);
}

/** Writes one of the texts the app reads (a list's JSON, or the terms). */
export async function writeText(
  trx: Kysely<Database>,
  key: OfferText,
  text: string,
  at: Date,
): Promise<void> {
  await trx
    .insertInto('offer_texts')
    .values({ key, text, updated_at: at.getTime() })
    .onConflict((oc) => oc.column('key').doUpdateSet({ text, updated_at: at.getTime() }))
    .execute();
}

/** The current terms of use. */
export async function currentTerms(db: Kysely<Database>): Promise<string> {
  const row = await db.selectFrom('offer_texts').select('text').where('key', '=', 'terms').executeTakeFirst();
  return row?.text ?? '';
}

/**
 * On the first start (of this database), the offers come from the settings as they stood, so
 * that nothing changes for an agency that never opens the console's page. Each list and the
 * terms are taken once: the row of its text marks it done, so that a setting changed later
 * does not undo what the console did. Several processes may start at once: the row's key lets
 * one of them write it, and the others find it there.
 */
export async function seedOffers(db: Db, config: Config, at: Date): Promise<void> {
  const sources: [OfferText, string[] | string][] = [
    ['delivery', config.deliveryLocations],
    ['budget', config.advertBudgets],
    ['terms', config.termsText],
  ];
  for (const [key, source] of sources) {
    await db.transaction().execute(async (trx) => {
      const text = typeof source === 'string' ? source : JSON.stringify(source);
      const claimed = await trx
        .insertInto('offer_texts')
        .values({ key, text, updated_at: at.getTime() })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) return;
      if (typeof source === 'string') {
        await trx.insertInto('terms_versions').values({ text: source, created_at: at.getTime() }).execute();
        return;
      }
      const names = [...new Set(source)];
      if (names.length === 0) return;
      await trx
        .insertInto('offer_choices')
        .values(
          names.map((name, position) => ({
            list: key as OfferList,
            name,
            position,
            withdrawn: 0,
            created_at: at.getTime(),
            updated_at: at.getTime(),
          })),
        )
        .execute();
      if (names.length !== source.length) await publishChoices(trx, key as OfferList, at);
    });
  }
}
