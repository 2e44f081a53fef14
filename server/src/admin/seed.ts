import { hashPassword } from '../accounts/passwords';
import type { AppContext } from '../context';
import { sealTotpSecret } from './twoFactor';

/**
 * The demo's operator, an admin, added once; an operator already there keeps the password they
 * set. Its second factor is the fixed secret of the settings (DEMO_OPERATOR_TOTP_SECRET), which
 * the demo's banner names, so that a newcomer signs in without a phone: it is enrolled whenever
 * the demo operator has none. Several servers starting at once on one database add it once: the
 * others' inserts meet the e-mail's unique key and do nothing.
 */
export async function seedDemoOperator(ctx: AppContext): Promise<void> {
  const { demoOperatorEmail: email, demoOperatorPassword: password } = ctx.config;
  const at = ctx.now().getTime();
  const known = await ctx.db
    .selectFrom('operators')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  if (!known)
    await ctx.db
      .insertInto('operators')
      .values({
        email,
        password_hash: await hashPassword(password),
        created_at: at,
        role: 'admin',
        disabled_at: null,
        password_change_required: 0,
        totp_secret: null,
        totp_enrolled_at: null,
        totp_last_step: null,
      })
      .onConflict((conflict) => conflict.column('email').doNothing())
      .execute();
  const operator = await ctx.db
    .selectFrom('operators')
    .select(['id', 'totp_enrolled_at'])
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  if (operator.totp_enrolled_at !== null) return;
  await ctx.db
    .updateTable('operators')
    .set({
      totp_secret: sealTotpSecret(ctx.config, operator.id, ctx.config.demoOperatorTotpSecret),
      totp_enrolled_at: at,
    })
    .where('id', '=', operator.id)
    .where('totp_enrolled_at', 'is', null)
    .execute();
}
