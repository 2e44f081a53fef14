import { AccountRecordSchema, LoginRequestSchema, RegisterRequestSchema } from '@tavoren/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { toJSONSchema } from 'zod/mini';
import type { AppContext } from '../context';
import { bearerToken, ownLoginCheck } from '../http/auth';
import { parseBody } from '../http/errors';
import { KeptPerClient, sendKept, sharingTexts } from '../http/keptReply';
import { accountRecords, type AccountFigures } from './record';
import type { SessionRead } from './sessions';
import { accountMessages, login, logout, register } from './service';

/**
 * How many clients' written records are kept (see `written`): more than poll at once at an
 * agency's full size, so that 20,000 clients polling in turn find theirs. Measured by the bench's
 * full-size part (100,000 clients, 20,000 polling in turn, reads and cart writes on PostgreSQL):
 * 0.70, 0.70 and 0.76 times the requests a second of a bare route serving bytes made once, at 1, 2
 * and 4 processes; the 20,000 kept records hold 45 MB for 49 MB of bytes.
 */
const writtenLimit = 25_000;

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
    const { token, mustChangePassword } = await login(
      ctx.db,
      ctx.config,
      body.email,
      body.password,
      request.ip,
      ctx.now(),
    );
    return mustChangePassword ? { token, mustchangepassword: true } : { token };
  });

  // Ends the login of the token it carries (the guard has checked it): the token is refused from
  // now on, on every path.
  app.post('/api/logout', { config: { temporaryLogin: true } }, async (request) => {
    await logout(ctx.db, bearerToken(request.headers.authorization) ?? '');
    return { message: accountMessages.loggedOut };
  });

  const accounts = accountRecords(figures, ctx.config.daraja);
  type Row = NonNullable<Awaited<ReturnType<typeof accounts.read>>>;
  // Built once: the record is polled by every open app.
  const read: SessionRead<Row> = {
    now: (hash) => accounts.readNow(ctx.db, hash),
    later: (hash) => accounts.read(ctx.db, hash),
  };
  // The reply, written by the response schema once for each state of a client's row (and
  // compressed once for each encoding asked for: Android's HTTP stack asks for gzip at every
  // poll), so that an unchanged record is not written out again at every poll: a kept read
  // (SQLite) hands out the same row object for as long as nothing changed it, and a fresh read
  // (PostgreSQL) one with the same values.
  const written = new KeptPerClient<Row>(
    writtenLimit,
    sharingTexts<Row>(['offer_delivery', 'offer_budgets', 'offer_terms']),
  );
  const answer = (request: FastifyRequest, reply: FastifyReply, row: Row): void => {
    const kept = written.replyFor(row.id, row, (fresh) => String(reply.serialize(accounts.record(fresh))));
    void sendKept(request, reply, kept);
  };
  // The app asks for "/api/account/?__a=1"; the query is part of its fixed path and means nothing here.
  app.get(
    '/api/account/',
    { config: { ownLoginCheck: true }, schema: { response: { 200: accountReplySchema() } } },
    (request, reply) => {
      const row = ownLoginCheck(request, ctx.db, ctx.config, ctx.now(), read);
      if (row instanceof Promise) return row.then((fresh) => answer(request, reply, fresh));
      answer(request, reply, row);
    },
  );
}
