/*
 * Lets an admin add operators and change their role, standing, password and second factor from the
 * console. Handlers parse the id and fields, and the changes themselves are made by functions of
 * `../operators`, run in a transaction together with their audit entry. New and reset passwords
 * are rendered straight into the response, while the other changes redirect to the operator's
 * page. That page gathers the row, open sessions, remaining recovery codes and audit trail.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context';
import type { OperatorRole } from '../../db/schema';
import { HttpFailure, refuse } from '../../http/errors';
import { formatForReading } from '../../time';
import { operatorRoles, roleNames } from '../access';
import { audited } from '../actions';
import { auditOf, recordAudit } from '../audit';
import { formField, idParam, operatorOf, pageData, seeOther } from '../forms';
import {
  addOperatorInConsole,
  changeRole,
  isOperatorRole,
  operatorMessages,
  operatorRow,
  operatorRows,
  resetPassword,
  resetSecondFactor,
  setDisabled,
} from '../operators';
import { activeSessions } from '../sessions';
import { recoveryCodesLeft } from '../twoFactor';

/**
 * `refuse` does not return, so past the check the typed text is known to be one of the roles.
 * Calling this before a transaction starts keeps an unknown role from reaching any write.
 */
const roleOf = (request: FastifyRequest): OperatorRole => {
  const role = formField(request, 'role');
  if (!isOperatorRole(role)) refuse(operatorMessages.unknownRole);
  return role;
};

/**
 * Built once when the module loads and shared by the list page and the operator's page, so treat
 * it as read-only.
 */
const roles = operatorRoles.map((value) => ({ value, label: roleNames[value] }));

/** An operator's row as the list and its page show it. */
function shown<
  T extends {
    role: OperatorRole;
    /**
     * Null means the operator is active; a time means disabled since then.
     */
    disabled_at: number | null;
    /**
     * Null until a second factor has been enrolled.
     */
    totp_enrolled_at: number | null;
    created_at: number;
  },
>(row: T) {
  // The stored fields stay beside the readable ones, so a template can test `role` and print
  // `roleName`.
  return {
    ...row,
    roleName: roleNames[row.role],
    standing: row.disabled_at === null ? 'Active' : 'Disabled',
    secondFactor: row.totp_enrolled_at === null ? 'Not set up yet' : 'Set up',
    added: formatForReading(Number(row.created_at)),
  };
}

/** The one-time password, shown once to the admin who passes it on. */
function passwordPage(
  request: FastifyRequest,
  reply: FastifyReply,
  id: number,
  email: string,
  password: string,
) {
  // The password is rendered in the answer to the POST itself: after a redirect, the next request
  // would have no value to show. The caller sets the status on `reply` beforehand, as adding does
  // with 201.
  return reply.viewAsync(
    'operator-password',
    pageData(request, `Password for ${email}`, { id, email, password }),
  );
}

/**
 * The operators, managed by an admin: added with a one-time password (changed at the first
 * sign-in, before the second factor is enrolled), given another role, disabled and enabled, a new
 * one-time password, the second factor reset. Each is audited in the transaction of its change.
 * Nobody changes their own role or disables themselves, and the last active admin stays one.
 */
export function registerOperatorPages(admin: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  admin.get('/operators', async (request, reply) => {
    const rows = await operatorRows(db);
    return reply.viewAsync('operators', pageData(request, 'Operators', { roles, rows: rows.map(shown) }));
  });

  admin.post('/operators', async (request, reply) => {
    const email = formField(request, 'email');
    const role = roleOf(request);
    const added = await addOperator(ctx, operatorOf(request).operator.id, email, role);
    // The email is trimmed and lower-cased in the same way as in the audit entry of `addOperator`,
    // so page and trail show the same spelling. Change the two together.
    return passwordPage(request, reply.code(201), added.id, email.trim().toLowerCase(), added.password);
  });

  admin.get('/operators/:id', async (request, reply) => {
    const id = idParam(request);
    // The last argument tells the page whether admins are looking at their own record.
    const view = await operatorView(ctx, id, operatorOf(request).operator.id === id);
    return reply.viewAsync('operator', pageData(request, view.item.email, view));
  });

  registerOperatorActions(admin, ctx);
}

/** A new operator with a one-time password, audited in the transaction that adds it. */
async function addOperator(ctx: AppContext, by: number, email: string, role: OperatorRole) {
  // Opens its own transaction because the audit entry needs the new row's id. The generated
  // password travels back in `made`, while the audit entry holds the email and role alone.
  const at = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const made = await addOperatorInConsole(trx, email, role, at);
    await recordAudit(trx, {
      operatorId: by,
      item: 'operator',
      itemId: made.id,
      action: 'add',
      before: {},
      after: { email: email.trim().toLowerCase(), role },
      at,
    });
    return made;
  });
}

/** One operator's page: the row, the recovery codes left, the sessions open now, the audit trail. */
async function operatorView(ctx: AppContext, id: number, self: boolean) {
  const { db } = ctx;
  const row = await operatorRow(db, id);
  if (!row) throw new HttpFailure(404, 'There is no such operator.');
  // `activeSessions` is not asked for one operator, so its result is narrowed to this id here. The
  // idle limit from the configuration and the current time are what it gets to judge which
  // sessions are open.
  const sessions = (await activeSessions(db, ctx.config.operatorIdleMinutes, ctx.now())).filter(
    (session) => session.operator_id === id,
  );
  return {
    item: shown(row),
    self,
    roles,
    recoveryCodes: await recoveryCodesLeft(db, id),
    sessions: sessions.map((session) => ({
      ...session,
      since: formatForReading(Number(session.created_at)),
      seen: formatForReading(Number(session.last_seen_at)),
    })),
    audit: await auditOf(db, 'operator', id),
  };
}

/** Another role, disabled or enabled, a new one-time password, the second factor reset. */
function registerOperatorActions(admin: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  admin.post('/operators/:id/role', async (request, reply) => {
    const id = idParam(request);
    const role = roleOf(request);
    // `changeRole` also receives the acting operator's id, which it needs to tell a change to
    // one's own role. It returns the previous role, so the audit's before value comes from the
    // transaction that made the change.
    await audited(ctx, operatorOf(request).operator.id, 'operator', id, 'change role', async (trx) => {
      const { from } = await changeRole(trx, id, role, operatorOf(request).operator.id);
      return { before: { role: from }, after: { role } };
    });
    return seeOther(reply, `/admin/operators/${id}`);
  });

  // Two routes from one body: the first item names both the address and the audited action, the
  // second is the state to set.
  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const)
    admin.post(`/operators/:id/${action}`, async (request, reply) => {
      const id = idParam(request);
      const by = operatorOf(request).operator.id;
      await audited(ctx, by, 'operator', id, action, async (trx, at) => {
        await setDisabled(trx, id, disabled, by, at);
        const standing = (off: boolean) => (off ? 'Disabled' : 'Active');
        // The earlier standing is taken as the opposite of the new one, not read from the row:
        // disabling records Active, then Disabled.
        return { before: { standing: standing(!disabled) }, after: { standing: standing(disabled) } };
      });
      return seeOther(reply, `/admin/operators/${id}`);
    });

  admin.post('/operators/:id/reset-password', async (request, reply) => {
    const id = idParam(request);
    // Read up front for the email on the password page, and to answer 404 before a password is
    // made.
    const row = await operatorRow(db, id);
    if (!row) throw new HttpFailure(404, 'There is no such operator.');
    // Filled inside the callback and used after `audited` has finished. If the change or its audit
    // entry fails, the error leaves the handler and no password is displayed.
    let password = '';
    await audited(ctx, operatorOf(request).operator.id, 'operator', id, 'reset password', async (trx) => {
      password = await resetPassword(trx, id);
      // The trail notes that a one-time password was set, not its value.
      return { before: {}, after: { password: 'one-time, to be changed at the next sign-in' } };
    });
    return passwordPage(request, reply, id, row.email, password);
  });

  admin.post('/operators/:id/reset-second-factor', async (request, reply) => {
    const id = idParam(request);
    // The row serves as an existence check alone; nothing from it is needed, since this action
    // redirects.
    if (!(await operatorRow(db, id))) throw new HttpFailure(404, 'There is no such operator.');
    await audited(
      ctx,
      operatorOf(request).operator.id,
      'operator',
      id,
      'reset second factor',
      async (trx) => {
        await resetSecondFactor(trx, id);
        return { before: {}, after: { second_factor: 'to be set up at the next sign-in' } };
      },
    );
    return seeOther(reply, `/admin/operators/${id}`);
  });
}
