import type { AccountRecord } from '@tavoren/contract';

/** The signed-in user's account record; built only from a reply that has all 45 members right. */
export class UserModel {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
    readonly phone: string,
    readonly balance: string,
    readonly status: number,
    readonly invitecode: string,
    readonly whatsappbalance: string,
    readonly terms: string,
    readonly WhatsappViews: string,
    readonly Entry3: string,
    readonly Entry33: string,
    readonly Margin33: string,
    readonly Entry44: string,
    readonly Margin44: string,
    readonly Marketer: string,
    /** The client's account number for paying the paybill from the M-Pesa menu, and that paybill ('' when none). */
    readonly accountnumber: string,
    readonly paybill: string,
  ) {}

  static from(record: AccountRecord): UserModel {
    return new UserModel(
      record.id,
      record.name,
      record.email,
      record.phone,
      record.balance,
      record.status,
      record.invitecode,
      record.whatsappbalance,
      record.terms,
      record.WhatsappViews,
      record.Entry3,
      record.Entry33,
      record.Margin33,
      record.Entry44,
      record.Margin44,
      record.Marketer,
      record.accountnumber ?? '',
      record.paybill ?? '',
    );
  }
}
