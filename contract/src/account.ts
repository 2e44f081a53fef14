import * as z from 'zod/mini';

/**
 * The account record that GET /api/account/?__a=1 answers with: 45 members, in this order,
 * each required with exactly this JSON type. Two integers, the rest texts.
 */
const integerKeys = ['id', 'status'] as const;

export const accountRecordKeys = [
  'id',
  'name',
  'email',
  'invitecode',
  'phone',
  'linkimage',
  'balance',
  'collection',
  'views',
  'token',
  'status',
  'packagename',
  'winangle',
  'winid',
  'winamount',
  'pendingloan',
  'approvedloan',
  'loanlimit',
  'whatsappbalance',
  'pendingpayments',
  'terms',
  'country',
  'bonus',
  'WhatsappViews',
  'Entry',
  'Margin',
  'Entry2',
  'Margin2',
  'Entry3',
  'Margin3',
  'Entry4',
  'Margin4',
  'Entry5',
  'Margin5',
  'Entry11',
  'Margin11',
  'Entry22',
  'Margin22',
  'Entry33',
  'Margin33',
  'Entry44',
  'Margin44',
  'Entry55',
  'Margin55',
  'Marketer',
] as const;

export type AccountRecordKey = (typeof accountRecordKeys)[number];
type IntegerKey = (typeof integerKeys)[number];
type TextKey = Exclude<AccountRecordKey, IntegerKey>;

type AccountShape = { [K in IntegerKey]: z.ZodMiniInt } & { [K in TextKey]: z.ZodMiniString };

function accountShape(): AccountShape {
  const shape: Record<string, z.ZodMiniInt | z.ZodMiniString> = {};
  for (const key of accountRecordKeys) {
    shape[key] = (integerKeys as readonly string[]).includes(key) ? z.int() : z.string();
  }
  return shape as AccountShape;
}

/**
 * Members added later, which an earlier server leaves out: `accountnumber`, the client's account
 * number for paying the paybill from the phone's M-Pesa menu (TAV and six digits), and
 * `paybill`, that paybill's number (both empty when M-Pesa is not set up).
 */
const addedShape = {
  accountnumber: z.optional(z.string()),
  paybill: z.optional(z.string()),
};

/**
 * Extra members are accepted and dropped; a missing, null or mistyped member of the 45 fails the
 * whole record (the added ones may be missing).
 */
export const AccountRecordSchema = z.object({ ...accountShape(), ...addedShape });
export type AccountRecord = z.infer<typeof AccountRecordSchema>;
