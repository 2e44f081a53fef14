/** The wallet's sentences that more than one module says or looks for. */
export const depositMessages = {
  pushWaiting:
    'A payment prompt is already waiting on your phone. Enter your M-Pesa PIN there, or wait for it to end (about two minutes), then try again.',
  unconfirmed:
    'M-Pesa never confirmed the payment prompt. If you paid, the payment is credited once it is matched.',
} as const;

export const payoutMessages = {
  /** The float of the B2C account (its utility account) is known to be too low for this payout. */
  paused: 'Withdrawals are paused for a moment; please try again later.',
} as const;
