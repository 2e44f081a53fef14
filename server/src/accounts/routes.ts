import { LoginRequestSchema, RegisterRequestSchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { signedIn } from '../http/auth';
import { HttpFailure, parseBody } from '../http/errors';
import { accountRecord, type AccountFigures } from './record';
import { accountMessages, login, register } from './service';

export function registerAccountRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  figures: (userId: number) => Promise<AccountFigures>,
): void {
  const limited = {
    public: true,
    rateLimit: { max: ctx.config.rateLimitMax, timeWindow: 60_000 },
  };

  app.post('/api/register', { config: limited }, async (request) => {
    const body = parseBody(
      RegisterRequestSchema,
      request.body,
      'the texts name, phone, email, invitecode and password',
    );
    await register(ctx.db, body, ctx.now());
    return { message: accountMessages.registered };
  });

  app.post('/api/login', { config: limited }, async (request) => {
    const body = parseBody(LoginRequestSchema, request.body, 'the texts email and password');
    return { token: await login(ctx.db, ctx.config, body.email, body.password, ctx.now()) };
  });

  // The app asks for "/api/account/?__a=1"; the query is part of its fixed path and means nothing here.
  app.get('/api/account/', async (request) => {
    const { id } = signedIn(request);
    const record = await accountRecord(ctx.db, ctx.config, id, await figures(id));
    if (record === null) throw new HttpFailure(401, 'Log in to continue: this account no longer exists.');
    return record;
  });
}
