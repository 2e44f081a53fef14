import { refuse } from '../refusal';

/** 1500 -> "1,500" (the digits alone are what the app shows; this is for sentences). */
export function shillings(amount: number): string {
  return `KSH ${groupDigits(amount)}`;
}

/** Whole shillings with their thousands grouped: 1500 → "1,500". */
export function groupDigits(amount: number): string {
  if (!Number.isSafeInteger(amount) || amount < 0)
    return String(amount).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  // A money log writes thousands at once: slices, not a search with look-ahead.
  let text = String(amount);
  for (let at = text.length - 3; at > 0; at -= 3) text = `${text.slice(0, at)},${text.slice(at)}`;
  return text;
}

/** A payment's own reference, sent as the AccountReference of its push, so that statements name it. */
export function paymentReference(paymentId: number): string {
  return `TAV${String(paymentId).padStart(6, '0')}`;
}

/**
 * A client's account number for paying the paybill from the phone's M-Pesa menu: `TAV` and the
 * account's id in six digits (more once past 999,999), stable for good.
 */
export function accountNumberOf(userId: number): string {
  return `TAV${String(userId).padStart(6, '0')}`;
}

/** The account id an account number names, as a customer may type it (case and spaces ignored), or null. */
export function userIdOfAccountNumber(typed: string): number | null {
  const match = /^TAV(\d{6,9})$/.exec(typed.replace(/\s+/g, '').toUpperCase());
  return match ? Number(match[1]) : null;
}

export interface AmountRule {
  min: number;
  max: number;
  /** "deposit" or "withdrawal", as the messages name it. */
  what: string;
}

export const depositRule: AmountRule = { min: 1, max: 250_000, what: 'deposit' };
export const withdrawalRule: AmountRule = { min: 1_000, max: 50_000, what: 'withdrawal' };
/** The least M-Pesa pays out (B2C); a smaller balance cannot be withdrawn at all. */
export const payoutFloor = 10;

/**
 * No client is held by a remainder: below the least withdrawal, the whole of a balance that is
 * smaller than it can be withdrawn, from what M-Pesa pays out. Read against the balance of the
 * transaction that debits it; null when the amount may be withdrawn.
 */
export function belowLeastWithdrawal(amount: number, balance: number): string | null {
  if (amount >= withdrawalRule.min) return null;
  const remainder = balance < withdrawalRule.min && balance >= payoutFloor;
  if (remainder && amount === balance) return null;
  const least = `The smallest withdrawal is ${shillings(withdrawalRule.min)}.`;
  return remainder ? `${least} Your balance of ${shillings(balance)} is less: withdraw all of it.` : least;
}

/**
 * The amount the user typed, as whole shillings within the rule's limits; "1,500" and "1500.00"
 * are read as 1500. Anything else is refused with a sentence that says what to type.
 */
export function parseAmount(typed: string, rule: AmountRule): number {
  const text = typed.trim();
  if (text === '') refuse(`Type the amount of your ${rule.what}.`);
  const whole = /^(\d+|\d{1,3}(,\d{3})+)(\.0+)?$/.exec(text);
  if (whole === null) {
    if (/^\d+[.,]\d{1,2}$/.test(text)) {
      refuse('M-Pesa moves whole shillings only: type the amount without cents, for example 1500.');
    }
    refuse('Type the amount in whole shillings, using digits only, for example 1500.');
  }
  const amount = Number((whole[1] ?? '').replace(/,/g, ''));
  if (amount < rule.min) refuse(`The smallest ${rule.what} is ${shillings(rule.min)}.`);
  if (amount > rule.max) refuse(`The largest ${rule.what} is ${shillings(rule.max)} at a time.`);
  return amount;
}
