import { AccountRecordSchema, LoginRequestSchema, RegisterRequestSchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import { toJSONSchema } from 'zod/mini';
import type { AppContext } from '../context';
import { ownLoginCheck, type OwnRead } from '../http/auth';
import { parseBody } from '../http/errors';
import { accountRecords, type AccountFigures } from './record';
import { accountMessages, login, register } from './service';

/** The account record's JSON Schema, drawn from the contract, so that Fastify writes the reply from it. */
function accountReplySchema(): object {
  const schema: Record<string, unknown> = { ...toJSONSchema(AccountRecordSchema, { io: 'output' }) };
  delete schema.$schema;
  return schema;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext, figures: AccountFigures): void {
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

  const accounts = accountRecords(ctx.config, figures);
  // Built once: the record is polled by every open app.
  const read: OwnRead<NonNullable<Awaited<ReturnType<typeof accounts.read>>>> = {
    now: (hash) => accounts.readNow(ctx.db, hash),
    later: (hash) => accounts.read(ctx.db, hash),
  };
  // The app asks for "/api/account/?__a=1"; the query is part of its fixed path and means nothing here.
  app.get(
    '/api/account/',
    { config: { ownLoginCheck: true }, schema: { response: { 200: accountReplySchema() } } },
    (request) => {
      const row = ownLoginCheck(request, ctx.db, ctx.config, ctx.now(), read);
      return row instanceof Promise ? row.then(accounts.record) : accounts.record(row);
    },
  );
}
