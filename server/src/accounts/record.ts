import type { AccountRecord } from '@tavoren/contract';
import type { Config } from '../config';
import type { Db } from '../db/database';

/** Money figures of the account, as texts of whole shillings. */
export interface AccountFigures {
  balance: string;
  withdrawn: string;
  cartTotal: string;
}

/**
 * The 45-member account record, in the order and with the JSON types the app parses. Members
 * that no screen reads are empty texts; the token is never echoed back.
 */
export async function accountRecord(
  db: Db,
  config: Config,
  userId: number,
  figures: AccountFigures,
): Promise<AccountRecord | null> {
  const user = await db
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
    ])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (user === undefined) return null;
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    invitecode: user.invite_code,
    phone: user.phone,
    linkimage: '',
    balance: figures.balance,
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
    whatsappbalance: figures.withdrawn,
    pendingpayments: '',
    terms: config.termsText,
    country: '',
    bonus: '',
    WhatsappViews: String(user.commission),
    Entry: '',
    Margin: '',
    Entry2: '',
    Margin2: '',
    Entry3: figures.cartTotal,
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
    Margin33: JSON.stringify(config.advertBudgets),
    Entry44: JSON.stringify(config.deliveryLocations),
    Margin44: user.pickup_location,
    Entry55: '',
    Margin55: '',
    Marketer: user.inviter_code ?? '',
  };
}
