import { PaymentReplySchema, PaymentStartedReplySchema, type PaymentReply } from '@tavoren/contract';

import type { Response } from '../../../core/apiClient';
import { Controller, type UserScoped } from '../../../core/controller';
import { parseReply } from '../../../core/failure';
import type { Outcomes } from '../../../core/outcomes';
import { ResponseModel } from '../../../core/responseModel';
import type { Rule } from '../../../core/rules';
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

/** The outcome of an action that started an STK push: and the payment it started, if it names one. */
export class PaymentStarted extends ResponseModel {
  constructor(
    result: ResponseModel,
    /** The payment followed to its outcome, under which its outcome is told. */
    readonly payment?: string,
  ) {
    super(result.isSuccess, result.message, result.failure);
  }
}

/**
 * The second line of a dialog that says a push was started: the server's words, with the amount,
 * and the M-Pesa number the prompt went to (the account's), so the client knows which prompt is
 * theirs.
 */
export function promptLine(started: PaymentStarted, phone: string | undefined): string {
  return phone ? `${started.message} Sent to ${phone}.` : started.message;
}

/**
 * Follows the STK payments the app started (top-ups and store checkouts) until M-Pesa's outcome
 * is known, and tells it through the outcomes the client must not miss, under the payment's id:
 * paid with the amount and the receipt, or not paid with M-Pesa's reason; past `FOLLOW_FOR_MS`,
 * that M-Pesa is still confirming it.
 */
export class PaymentFollower extends Controller implements UserScoped {
  private readonly followed = new Map<string, ReturnType<typeof setTimeout>>();

  /**
   * `refresh` fetches again what an outcome changed (the balance, the cart and its total).
   */
  constructor(
    private readonly paymentRepo: PaymentRepo,
    private readonly outcomes: Outcomes,
    private readonly refresh: (outcome: PaymentReply) => void = () => undefined,
  ) {
    super();
  }

  /** A controller rule that also follows the payment a successful push reply names. */
  following(rule: Rule): (response: Response) => PaymentStarted {
    return (response) => {
      const result = rule(response);
      return new PaymentStarted(result, result.isSuccess ? this.followReply(response) : undefined);
    };
  }

  /** Starts following the payment a push reply names, and answers it; a reply that names none is left alone. */
  followReply(response: Response): string | undefined {
    if (response.statusCode !== 200 || !response.isCurrent) return undefined;
    const reply = parseReply(response, PaymentStartedReplySchema);
    if (!reply.ok || !reply.data.payment) return undefined;
    this.follow(reply.data.payment);
    return reply.data.payment;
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
        this.outcomes.tell(
          { title: paymentTitles.pending, message: STILL_CONFIRMING, tone: 'neutral' },
          payment,
        );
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
    this.outcomes.tell(
      { title: paymentTitles[status], message: outcome.message, tone: status === 'paid' ? 'good' : 'bad' },
      outcome.payment,
    );
    this.refresh(outcome);
  }

  clearUserData(): void {
    for (const timer of this.followed.values()) clearTimeout(timer);
    this.followed.clear();
  }
}
