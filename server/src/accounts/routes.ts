import { AccountRecordSchema, LoginRequestSchema, RegisterRequestSchema } from '@tavoren/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { toJSONSchema } from 'zod/mini';
import type { AppContext } from '../context';
import { bearerToken, ownLoginCheck } from '../http/auth';
import { parseBody } from '../http/errors';
import { KeptText, sendKept } from '../http/keptReply';
import { accountRecords, type AccountFigures } from './record';
import type { SessionRead } from './sessions';
import { accountMessages, login, logout, register } from './service';

/** How many users' written records are kept (see `answer`). */
const writtenLimit = 5_000;

/** Whether two rows read by the same statement hold the same values. */
function sameValues<T extends object>(a: T, b: T): boolean {
  for (const key in a) if (a[key] !== b[key]) return false;
  return true;
}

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
  // The reply's text, written by the response schema once for each state of a user's row, so
  // that an unchanged record is not written out again at every poll: a kept read (SQLite) hands
  // out the same row object for as long as nothing changed it, and a fresh read (PostgreSQL)
  // one with the same values. Rows are never changed once read. The users written longest ago
  // make way past `writtenLimit`. Its compressed forms are kept with it (Android's HTTP stack
  // asks for gzip at every poll).
  const written = new Map<number, { row: Row; text: KeptText }>();
  const answer = (request: FastifyRequest, reply: FastifyReply, row: Row): void => {
    let kept = written.get(row.id);
    if (kept === undefined || (kept.row !== row && !sameValues(kept.row, row))) {
      kept = { row, text: new KeptText(String(reply.serialize(accounts.record(row)))) };
      if (!written.delete(row.id) && written.size >= writtenLimit) {
        written.delete(written.keys().next().value as number);
      }
      written.set(row.id, kept);
    }
    void sendKept(request, reply, kept.text);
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
