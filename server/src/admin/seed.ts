import { hashPassword } from '../accounts/passwords';
import type { AppContext } from '../context';

/**
 * The demo's operator, added once; an operator already there keeps the password they set. Several
 * servers starting at once on one database add it once: the others' inserts meet the e-mail's
 * unique key and do nothing.
 */
export async function seedDemoOperator(ctx: AppContext): Promise<void> {
  const { demoOperatorEmail: email, demoOperatorPassword: password } = ctx.config;
  const known = await ctx.db
    .selectFrom('operators')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  if (known) return;
  await ctx.db
    .insertInto('operators')
    .values({ email, password_hash: await hashPassword(password), created_at: ctx.now().getTime() })
    .onConflict((conflict) => conflict.column('email').doNothing())
    .execute();
}
