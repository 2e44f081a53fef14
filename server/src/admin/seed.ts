import type { AppContext } from '../context';
import { saveOperator } from './operators';

/** The demo's operator, added once; an operator already there keeps the password they set. */
export async function seedDemoOperator(ctx: AppContext): Promise<void> {
  const { demoOperatorEmail: email, demoOperatorPassword: password } = ctx.config;
  const known = await ctx.db
    .selectFrom('operators')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  if (!known) await saveOperator(ctx.db, email, password, ctx.now());
}
