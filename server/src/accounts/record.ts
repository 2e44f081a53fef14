import type { AccountRecord } from '@tavoren/contract';
import type { AliasableExpression, ExpressionBuilder } from 'kysely';
import type { Config } from '../config';
import type { Db } from '../db/database';
import { preparedQuery } from '../db/prepared';
import type { Database } from '../db/schema';

/** One money figure of an account (whole shillings) as an SQL expression. */
export type FigureExpression = (
  eb: ExpressionBuilder<Database, never>,
  userId: number,
) => AliasableExpression<number>;

/**
 * The money figures of the record, each owned by its module (the wallet's ledger, the store's
 * cart), read in the same statement as the user's row.
 */
export interface AccountFigures {
  balance: FigureExpression;
  withdrawn: FigureExpression;
  cartTotal: FigureExpression;
}

/**
 * The reader of the 45-member account record, in the order and with the JSON types the app
 * parses: one prepared statement reads the user's row with its figures. Members that no screen
 * reads are empty texts; the token is never echoed back.
 */
export function accountRecords(
  config: Config,
  figures: AccountFigures,
): (db: Db, userId: number) => Promise<AccountRecord | null> {
  const userRow = preparedQuery((db: Db, { userId }: { userId: number }) =>
    db
      .selectFrom('users')
      .leftJoin('users as inviter', 'inviter.id', 'users.invited_by')
      .select([
        'users.id',
        'users.name',
        'users.email',
        'users.invite_code',
        'users.phone',
        'users.status',
        'users.account_type',
        'users.pickup_location',
        'users.commission',
        'inviter.invite_code as inviter_code',
        (eb) => figures.balance(eb, userId).as('balance'),
        (eb) => figures.withdrawn(eb, userId).as('withdrawn'),
        (eb) => figures.cartTotal(eb, userId).as('cart_total'),
      ])
      .where('users.id', '=', userId),
  );
  const budgets = JSON.stringify(config.advertBudgets);
  const locations = JSON.stringify(config.deliveryLocations);
  return async (db, userId) => {
    const [user] = await userRow(db, { userId });
    if (user === undefined) return null;
    return {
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
      terms: config.termsText,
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
      Margin33: budgets,
      Entry44: locations,
      Margin44: user.pickup_location,
      Entry55: '',
      Margin55: '',
      Marketer: user.inviter_code ?? '',
    };
  };
}
