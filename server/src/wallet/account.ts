import { normalisePhone } from '../accounts/phone';
import type { AppContext, Mpesa } from '../context';
import { refuse } from '../refusal';

/** M-Pesa, or a refusal when this server has none set up. */
export function mpesaOf(ctx: AppContext): Mpesa {
  return ctx.mpesa ?? refuse('M-Pesa payments are not set up on this server yet. Please try again later.');
}

/** The user's M-Pesa number, 2547XXXXXXXX or 2541XXXXXXXX, or a refusal that says why not. */
export async function mpesaPhoneOf(ctx: AppContext, userId: number): Promise<string> {
  const user = await ctx.db
    .selectFrom('users')
    .select('phone')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return (
    normalisePhone(user.phone) ??
    refuse(
      `The phone number of your account (${user.phone}) is not a Kenyan mobile number, so M-Pesa cannot reach it. Contact the agency to correct it.`,
    )
  );
}
