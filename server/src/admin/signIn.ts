import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { loginSucceeded, reserveLoginAttempt } from '../accounts/loginLimit';
import { hashPassword, verifyPassword } from '../accounts/passwords';
import { normaliseEmail } from '../accounts/service';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { HttpFailure } from '../http/errors';
import { recordAudit } from './audit';
import { consoleHome, consoleMessages, formField, LOGIN_COOKIE, pageData, seeOther } from './forms';
import { OPERATOR_PASSWORD_MIN } from './operators';
import {
  closeSession,
  openSession,
  SESSION_COOKIE,
  SESSION_HOURS,
  SIGNING_IN_MINUTES,
  takeHeldAttempt,
  type OperatorSession,
  type SessionOrigin,
} from './sessions';
import { recordSignIn, signInOutcomes, type SignInOutcome } from './signIns';
import {
  acceptTotp,
  groupedSecret,
  newTotpSecret,
  openTotpSecret,
  recoveryCodesLeft,
  replaceRecoveryCodes,
  sealTotpSecret,
  totpQrSvg,
  typedRecoveryCode,
  typedTotp,
  useRecoveryCode,
} from './twoFactor';

export const signInMessages = {
  wrongCode:
    'That code is not right, or it was used already. Type the six digits your authenticator app shows now, or one of your recovery codes.',
  wrongEnrolCode:
    'That code is not right. Check that the app has the secret above, then type the six digits it shows now.',
  passwordsDiffer: 'The two passwords differ. Type the same new password twice.',
  passwordShort: `Choose a password of at least ${OPERATOR_PASSWORD_MIN} characters.`,
  passwordSame: 'Choose a new password of your own, not the one you were given.',
} as const;

/** Failed sign-ins are counted per operator e-mail, apart from the clients' logins. */
const limitKey = (email: string) => ({ kind: 'operator', email }) as const;

export function cookieOptions(request: FastifyRequest, maxAgeSeconds: number) {
  return {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
    maxAge: maxAgeSeconds,
  };
}

const originOf = (request: FastifyRequest): SessionOrigin => ({
  address: request.ip,
  userAgent: String(request.headers['user-agent'] ?? ''),
});

type Step = 'password' | 'enrol' | 'code';

/** What a signing-in operator gives next: a password of their own, a second factor to enrol, or a code. */
function stepOf(row: { password_change_required: number; totp_enrolled_at: number | null }): Step {
  if (row.password_change_required === 1) return 'password';
  return row.totp_enrolled_at === null ? 'enrol' : 'code';
}

const stepPath = (step: Step): string => `/admin/login/${step}`;

/**
 * Sign-in in steps: the e-mail and password open a short session that can do nothing but the
 * next steps (a new password when the one given was a one-time one, then the second factor:
 * enrolled at the first sign-in, a code every time after). Only once the second factor is given
 * is the session signed in, under a new cookie. Wrong passwords and wrong codes count alike
 * against the sign-in limits, and the count is cleared only when both factors were right; every
 * attempt is kept with its address.
 */
export function registerSignIn(admin: FastifyInstance, ctx: AppContext): void {
  registerPasswordStep(admin, ctx);
  registerNewPasswordStep(admin, ctx);
  registerEnrolStep(admin, ctx);
  registerCodeStep(admin, ctx);
}

function operatorOfSession(db: Db, session: OperatorSession) {
  return db
    .selectFrom('operators')
    .select(['id', 'email', 'password_change_required', 'totp_secret', 'totp_enrolled_at', 'totp_last_step'])
    .where('id', '=', session.operator.id)
    .executeTakeFirstOrThrow();
}

function signingIn(request: FastifyRequest): OperatorSession {
  if (request.signingIn === null) throw new HttpFailure(401, consoleMessages.signedOut);
  return request.signingIn;
}

/** Reserves an attempt; a refusal (429) is kept as a sign-in too. */
async function reserve(ctx: AppContext, request: FastifyRequest, email: string, operatorId: number | null) {
  try {
    // The first code after the password is counted under the password's attempt.
    if (request.signingIn !== null && (await takeHeldAttempt(ctx.db, request.signingIn.id))) return;
    await reserveLoginAttempt(ctx.db, ctx.config, limitKey(email), request.ip, ctx.now());
  } catch (error) {
    await record(ctx, request, email, operatorId, signInOutcomes.tooMany);
    throw error;
  }
}

function record(
  ctx: AppContext,
  request: FastifyRequest,
  email: string,
  operatorId: number | null,
  outcome: SignInOutcome,
) {
  return recordSignIn(ctx.db, { operatorId, email, address: request.ip, outcome, at: ctx.now() });
}

/** Both factors given: the session signing in gives way to a signed-in one, under a new cookie. */
async function complete(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  session: OperatorSession,
  outcome: SignInOutcome,
): Promise<void> {
  const { db } = ctx;
  const now = ctx.now();
  await closeSession(db, session.tokenHash, now);
  const token = await openSession(db, session.operator.id, 'signed-in', originOf(request), now);
  await loginSucceeded(db, limitKey(session.operator.email), request.ip, now);
  await record(ctx, request, session.operator.email, session.operator.id, outcome);
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(request, SESSION_HOURS * 3600));
}

// The e-mail and password.
function registerPasswordStep(admin: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  admin.get('/login', async (request, reply) => {
    if (request.operator !== null) return seeOther(reply, consoleHome);
    if (request.signingIn !== null)
      return seeOther(reply, stepPath(stepOf(await operatorOfSession(db, request.signingIn))));
    return loginForm(request, reply, null, '');
  });

  admin.post(
    '/login',
    { config: { rateLimit: { max: config.rateLimitMax, timeWindow: 60_000 } } },
    async (request, reply) => {
      const email = normaliseEmail(formField(request, 'email'));
      const given = (request.body as Record<string, unknown>).password;
      const password = typeof given === 'string' ? given : '';
      const row = await db
        .selectFrom('operators')
        .select([
          'id',
          'email',
          'password_hash',
          'disabled_at',
          'password_change_required',
          'totp_enrolled_at',
        ])
        .where('email', '=', email)
        .executeTakeFirst();
      await reserve(ctx, request, email, row?.id ?? null);
      // An unknown e-mail costs the same scrypt run as a wrong password, and gets the same answer;
      // so does a disabled operator's right password.
      const matches = await verifyPassword(password, row?.password_hash ?? 'none');
      if (!row || !matches || row.disabled_at !== null) {
        const outcome = row && matches ? signInOutcomes.disabled : signInOutcomes.wrongPassword;
        await record(ctx, request, email, row?.id ?? null, outcome);
        return loginForm(request, reply.code(401), consoleMessages.badLogin, email);
      }
      // The attempt stays counted until the second factor is given too.
      const token = await openSession(db, row.id, 'signing-in', originOf(request), ctx.now());
      reply.clearCookie(LOGIN_COOKIE, { path: '/admin' });
      reply.setCookie(SESSION_COOKIE, token, cookieOptions(request, SIGNING_IN_MINUTES * 60));
      return seeOther(reply, stepPath(stepOf(row)));
    },
  );
}

// A one-time password given by an admin is replaced by one of the operator's own.
function registerNewPasswordStep(admin: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  admin.get('/login/password', async (request, reply) => {
    const row = await operatorOfSession(db, signingIn(request));
    if (stepOf(row) !== 'password') return seeOther(reply, stepPath(stepOf(row)));
    return reply.viewAsync('login-password', pageData(request, 'Choose your password', { message: null }));
  });

  admin.post('/login/password', async (request, reply) => {
    const session = signingIn(request);
    const row = await operatorOfSession(db, session);
    if (stepOf(row) !== 'password') return seeOther(reply, stepPath(stepOf(row)));
    const body = request.body as Record<string, unknown>;
    const first = typeof body.password === 'string' ? body.password : '';
    const again = typeof body.again === 'string' ? body.again : '';
    const problem = await newPasswordProblem(db, row.id, first, again);
    if (problem !== null)
      return reply
        .code(400)
        .viewAsync('login-password', pageData(request, 'Choose your password', { message: problem }));
    await db
      .updateTable('operators')
      .set({ password_hash: await hashPassword(first), password_change_required: 0 })
      .where('id', '=', row.id)
      .where('password_change_required', '=', 1)
      .execute();
    return seeOther(reply, stepPath(stepOf({ ...row, password_change_required: 0 })));
  });
}

/** Why a new password is refused (too short, typed differently twice, the one given), or null. */
async function newPasswordProblem(db: Db, operatorId: number, first: string, again: string) {
  const current = await db
    .selectFrom('operators')
    .select('password_hash')
    .where('id', '=', operatorId)
    .executeTakeFirstOrThrow();
  return first.length < OPERATOR_PASSWORD_MIN
    ? signInMessages.passwordShort
    : first !== again
      ? signInMessages.passwordsDiffer
      : (await verifyPassword(first, current.password_hash))
        ? signInMessages.passwordSame
        : null;
}

// The second factor enrolled at the first sign-in; its recovery codes shown once.
function registerEnrolStep(admin: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  admin.get('/login/enrol', async (request, reply) => {
    const row = await operatorOfSession(db, signingIn(request));
    if (stepOf(row) !== 'enrol') return seeOther(reply, stepPath(stepOf(row)));
    return enrolPage(ctx, request, reply, null);
  });

  admin.post('/login/enrol', async (request, reply) => {
    const session = signingIn(request);
    const row = await operatorOfSession(db, session);
    if (stepOf(row) !== 'enrol' || row.totp_secret === null) return seeOther(reply, stepPath(stepOf(row)));
    await reserve(ctx, request, row.email, row.id);
    const code = typedTotp(formField(request, 'code'));
    const secret = openTotpSecret(config, row.id, row.totp_secret);
    const now = ctx.now();
    if (code === null || !(await acceptTotp(db, row.id, secret, code, row.totp_last_step, now.getTime()))) {
      await record(ctx, request, row.email, row.id, signInOutcomes.wrongCode);
      return enrolPage(ctx, request, reply.code(401), signInMessages.wrongEnrolCode);
    }
    const codes = await enrolSecondFactor(db, row.id, now);
    // Enrolled meanwhile by another tab: the code was right, and the sign-in goes on as usual.
    await complete(ctx, request, reply, session, signInOutcomes.enrolled);
    if (codes === null) return seeOther(reply, consoleHome);
    return reply.viewAsync('recovery-codes', {
      ...pageData(request, 'Your recovery codes'),
      signingIn: false,
      codes,
    });
  });
}

/** Enrolment: a secret made once and kept sealed until confirmed, shown as a QR code and as text. */
async function enrolPage(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  message: string | null,
) {
  const { db, config } = ctx;
  const session = signingIn(request);
  let row = await operatorOfSession(db, session);
  if (row.totp_secret === null) {
    await db
      .updateTable('operators')
      .set({ totp_secret: sealTotpSecret(config, row.id, newTotpSecret()) })
      .where('id', '=', row.id)
      .where('totp_secret', 'is', null)
      .where('totp_enrolled_at', 'is', null)
      .execute();
    row = await operatorOfSession(db, session);
  }
  const secret = openTotpSecret(config, row.id, row.totp_secret ?? '');
  return reply.viewAsync(
    'login-enrol',
    pageData(request, 'Set up your second factor', {
      message,
      email: row.email,
      secret: groupedSecret(secret),
      qr: await totpQrSvg(secret, row.email),
    }),
  );
}

/** The second factor enrolled, with fresh recovery codes (audited); null when it was enrolled already. */
function enrolSecondFactor(db: Db, operatorId: number, now: Date): Promise<string[] | null> {
  return db.transaction().execute(async (trx) => {
    const enrolled = await trx
      .updateTable('operators')
      .set({ totp_enrolled_at: now.getTime() })
      .where('id', '=', operatorId)
      .where('totp_enrolled_at', 'is', null)
      .executeTakeFirst();
    if (Number(enrolled.numUpdatedRows) !== 1) return null;
    const made = await replaceRecoveryCodes(trx, operatorId, now.getTime());
    await recordAudit(trx, {
      operatorId,
      item: 'operator',
      itemId: operatorId,
      action: 'enrol second factor',
      before: { second_factor: 'none' },
      after: { second_factor: 'TOTP', recovery_codes: made.length },
      at: now,
    });
    return made;
  });
}

// The code of every sign-in after the first.
function registerCodeStep(admin: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  admin.get('/login/code', async (request, reply) => {
    const row = await operatorOfSession(db, signingIn(request));
    if (stepOf(row) !== 'code') return seeOther(reply, stepPath(stepOf(row)));
    return reply.viewAsync('login-code', pageData(request, 'Your code', { message: null }));
  });

  // One field, named "code": the six digits of the authenticator app, or a recovery code.
  admin.post('/login/code', async (request, reply) => {
    const session = signingIn(request);
    const row = await operatorOfSession(db, session);
    if (stepOf(row) !== 'code' || row.totp_secret === null) return seeOther(reply, stepPath(stepOf(row)));
    await reserve(ctx, request, row.email, row.id);
    const typed = formField(request, 'code');
    const now = ctx.now();
    const totp = typedTotp(typed);
    if (totp !== null) {
      const secret = openTotpSecret(config, row.id, row.totp_secret);
      if (await acceptTotp(db, row.id, secret, totp, row.totp_last_step, now.getTime())) {
        await complete(ctx, request, reply, session, signInOutcomes.signedIn);
        return seeOther(reply, consoleHome);
      }
    }
    const recovery = typedRecoveryCode(typed);
    if (recovery !== null && (await signInWithRecoveryCode(db, row.id, recovery, now))) {
      await complete(ctx, request, reply, session, signInOutcomes.recoveryCode);
      return seeOther(reply, consoleHome);
    }
    await record(ctx, request, row.email, row.id, signInOutcomes.wrongCode);
    return reply
      .code(401)
      .viewAsync('login-code', pageData(request, 'Your code', { message: signInMessages.wrongCode }));
  });
}

/** A recovery code used up (audited with how many are left); false when it is not one of them. */
function signInWithRecoveryCode(db: Db, operatorId: number, code: string, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await useRecoveryCode(trx, operatorId, code, now.getTime()))) return false;
    const left = await recoveryCodesLeft(trx, operatorId);
    await recordAudit(trx, {
      operatorId,
      item: 'operator',
      itemId: operatorId,
      action: 'sign in with a recovery code',
      before: { recovery_codes: left + 1 },
      after: { recovery_codes: left },
      at: now,
    });
    return true;
  });
}

/** The sign-in form, with a fresh form token in a cookie of its own. */
function loginForm(request: FastifyRequest, reply: FastifyReply, message: string | null, email: string) {
  const token = randomBytes(24).toString('base64url');
  reply.setCookie(LOGIN_COOKIE, token, cookieOptions(request, 3600));
  return reply.viewAsync('login', { ...pageData(request, 'Sign in'), csrf: token, message, email });
}
