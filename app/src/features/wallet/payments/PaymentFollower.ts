import { PaymentReplySchema, PaymentStartedReplySchema, type PaymentReply } from '@tavoren/contract';

import type { Response } from '../../../core/apiClient';
import { Controller, type UserScoped } from '../../../core/controller';
import { parseReply } from '../../../core/failure';
import type { Rule } from '../../../core/rules';
import { showCustomSnackBar } from '../../../ui/snackbar';
import type { PaymentRepo } from './PaymentRepo';
import { inBackground } from '../../../core/background';

/** How often a pending payment is asked about, and for how long before the app stops asking. */
export const FOLLOW_EVERY_MS = 2000;
export const FOLLOW_FOR_MS = 3 * 60_000;

export const paymentTitles = {
  paid: 'Payment received',
  failed: 'Payment not made',
  pending: 'Payment still pending',
} as const;

export const STILL_CONFIRMING =
  'M-Pesa is still confirming this payment. Its outcome will show in Logs Details once M-Pesa answers.';

/**
 * Follows the STK payments the app started (top-ups and store checkouts) until M-Pesa's outcome
 * is known, and tells it in one message bar on whatever screen is showing: paid with the amount
 * and the receipt, or not paid with M-Pesa's reason; past `FOLLOW_FOR_MS`, that M-Pesa is still
 * confirming it.
 */
export class PaymentFollower extends Controller implements UserScoped {
  private readonly followed = new Map<string, ReturnType<typeof setTimeout>>();

  /**
   * `refresh` fetches again what an outcome changed (the balance, the cart and its total).
   */
  constructor(
    private readonly paymentRepo: PaymentRepo,
    private readonly refresh: (outcome: PaymentReply) => void = () => undefined,
  ) {
    super();
  }

  /** A controller rule that also follows the payment a successful push reply names. */
  following(rule: Rule): Rule {
    return (response) => {
      const result = rule(response);
      if (result.isSuccess) this.followReply(response);
      return result;
    };
  }

  /** Starts following the payment a push reply names; a reply that names none is left alone. */
  followReply(response: Response): void {
    if (response.statusCode !== 200 || !response.isCurrent) return;
    const reply = parseReply(response, PaymentStartedReplySchema);
    if (reply.ok && reply.data.payment) this.follow(reply.data.payment);
  }

  follow(payment: string): void {
    if (this.followed.has(payment)) return;
    const until = Date.now() + FOLLOW_FOR_MS;
    const ask = async () => {
      const response = await this.paymentRepo.getPayment(payment);
      if (!this.followed.has(payment)) return; // logged out meanwhile
      const reply = response.statusCode === 200 ? parseReply(response, PaymentReplySchema) : undefined;
      const status = reply?.ok ? reply.data.status : 'pending';
      if (reply?.ok && status !== 'pending') {
        this.followed.delete(payment);
        this.tell(reply.data, status);
      } else if (Date.now() + FOLLOW_EVERY_MS > until) {
        this.followed.delete(payment);
        showCustomSnackBar(STILL_CONFIRMING, paymentTitles.pending);
      } else {
        this.followed.set(
          payment,
          setTimeout(() => inBackground(ask()), FOLLOW_EVERY_MS),
        );
      }
    };
    this.followed.set(
      payment,
      setTimeout(() => inBackground(ask()), FOLLOW_EVERY_MS),
    );
  }

  private tell(outcome: PaymentReply, status: 'paid' | 'failed'): void {
    showCustomSnackBar(outcome.message, paymentTitles[status]);
    this.refresh(outcome);
  }

  clearUserData(): void {
    for (const timer of this.followed.values()) clearTimeout(timer);
    this.followed.clear();
  }
}
