import type { AccountRecord } from '@tavoren/contract';
import type { AliasableExpression, Expression, ExpressionBuilder } from 'kysely';
import type { DarajaSettings } from '../config';
import type { Db } from '../db/database';
import { preparedQuery } from '../db/prepared';
import type { Database } from '../db/schema';
import { accountNumberOf } from '../wallet/money';
import { sessionColumns } from './sessions';

/** One money figure of an account (whole shillings) as an SQL expression, for a user id or column. */
export type FigureExpression = (
  eb: ExpressionBuilder<Database, never>,
  userId: number | Expression<number>,
) => AliasableExpression<number>;

/**
 * The money figures of the record that are not kept on the user's row, each owned by its module
 * (the store's cart), read in the same statement as the user's row. The wallet's balance and
 * withdrawn figure are columns of that row, moved by the database with each ledger row.
 */
export interface AccountFigures {
  cartTotal: FigureExpression;
}

/**
 * The reader of the 45-member account record, in the order and with the JSON types the app
 * parses. One prepared statement reads the session of a login token with its user's row and
 * figures, so that the record the app polls costs one statement, login check included, and
 * none while the database is unchanged (on SQLite; see QuickReads). Members
 * that no screen reads are empty texts; the token is never echoed back.
 */
/** One of the texts the console keeps for the app (see offers/), as a column of a larger query. */
const offerText = (eb: ExpressionBuilder<Database, never>, key: 'delivery' | 'budget' | 'terms') =>
  eb.selectFrom('offer_texts').select('offer_texts.text').where('offer_texts.key', '=', key);

export function accountRecords(figures: AccountFigures, daraja: DarajaSettings | null) {
  const rowOfToken = preparedQuery(
    (db: Db, { hash }: { hash: string }) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .leftJoin('users as inviter', 'inviter.id', 'users.invited_by')
        .select([
          ...sessionColumns,
          'users.name',
          'users.email',
          'users.invite_code',
          'users.phone',
          'users.account_type',
          'users.pickup_location',
          'users.commission',
          'inviter.invite_code as inviter_code',
          'users.balance',
          'users.withdrawn',
          (eb) => figures.cartTotal(eb, eb.ref('users.id')).as('cart_total'),
          // The offers as the console last wrote them (see offers/), one value each.
          (eb) => offerText(eb, 'delivery').as('offer_delivery'),
          (eb) => offerText(eb, 'budget').as('offer_budgets'),
          (eb) => offerText(eb, 'terms').as('offer_terms'),
        ])
        .where('sessions.token_hash', '=', hash),
    // Polled every few seconds by every open app: answered from memory while nothing was written.
    { keptInMemory: true },
  );
  type AccountRow = Awaited<ReturnType<typeof rowOfToken>>[number];
  // The paybill that money paid from the phone's M-Pesa menu goes to; none without M-Pesa.
  const paybill = daraja === null ? '' : (daraja.c2bShortcode ?? daraja.stkShortcode ?? daraja.shortcode);
  return {
    /** The session of a token hash with its user's row and figures; undefined for no such session. */
    read: async (db: Db, hash: string): Promise<AccountRow | undefined> =>
      (await rowOfToken(db, { hash }))[0],
    /** The same at once, when the database can answer without waiting; else null. */
    readNow: (db: Db, hash: string): AccountRow | undefined | null => {
      const rows = rowOfToken.now(db, { hash });
      return rows === null ? null : rows[0];
    },
    /** The record the app reads, from such a row. */
    record: (user: AccountRow): AccountRecord => ({
      id: user.id,
      name: user.name,
      email: user.email,
      invitecode: user.invite_code,
      phone: user.phone,
      linkimage: '',
      balance: String(user.balance),
      collection: '',
      views: '',
      token: '',
      status: user.status,
      packagename: '',
      winangle: '',
      winid: '',
      winamount: '',
      pendingloan: '',
      approvedloan: '',
      loanlimit: '',
      whatsappbalance: String(user.withdrawn),
      pendingpayments: '',
      terms: user.offer_terms ?? '',
      country: '',
      bonus: '',
      WhatsappViews: String(user.commission),
      Entry: '',
      Margin: '',
      Entry2: '',
      Margin2: '',
      Entry3: String(user.cart_total),
      Margin3: '',
      Entry4: '',
      Margin4: '',
      Entry5: '',
      Margin5: '',
      Entry11: '',
      Margin11: '',
      Entry22: '',
      Margin22: '',
      Entry33: user.account_type,
      Margin33: user.offer_budgets ?? '[]',
      Entry44: user.offer_delivery ?? '[]',
      Margin44: user.pickup_location,
      Entry55: '',
      Margin55: '',
      Marketer: user.inviter_code ?? '',
      accountnumber: paybill === '' ? '' : accountNumberOf(user.id),
      paybill,
    }),
  };
}
