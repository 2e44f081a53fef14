/*
 * Serves the console's client pages: a searchable list, one client with balance, ledger and audit
 * trail, and the posts that suspend, reinstate or help a client who is locked out. The posts work
 * inside audited, and there they load the client through one shared check before they write, so an
 * unknown or deleted account is turned away the same way everywhere. Whether the server sends SMS
 * decides which of the two password routes is open: exactly one of them accepts, and the other
 * refuses with a message naming the alternative.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import { HttpFailure, refuse } from '../../http/errors';
import { balanceOf } from '../../wallet/ledger';
import { formatForReading } from '../../time';
import { audited } from '../actions';
import { auditOf } from '../audit';
import { idParam, operatorOf, pageData, seeOther } from '../forms';
import { contains, keyed, pageByKey, pageOf, readFilters, readKey } from '../paging';
import { groupDigits } from '../../wallet/money';
import { keepResetCode, setTemporaryPassword } from '../../accounts/resets';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

export const clientMessages = {
  alreadySuspended: 'This client is suspended already.',
  notSuspended: 'This client is not suspended.',
  deleted: 'This client deleted their account: nothing can be done to it any more.',
  suspended: 'This client is suspended: reinstate them first.',
  noSms: 'This server sends no SMS: set a temporary password instead.',
  smsOn: 'This server sends reset codes by SMS: send one instead.',
  // Tells the operator that the code exists although the message did not go out, and carries the
  // sender's own error text.
  notSent: (reason: string) =>
    `The code was kept, but the SMS could not be sent (${reason}). Try again in a moment.`,
} as const;

/** A client's standing in one word; an account its owner deleted is "Deleted", whatever else. */
const standing = (user: { status: number; deleted_at: number | string | null }): string =>
  user.deleted_at !== null ? 'Deleted' : user.status === 1 ? 'Active' : 'Suspended';

/** The client a console action works on: refused for an unknown or a deleted one. */
async function actionable(trx: Kysely<Database>, id: number) {
  // Read through the handle the caller passes in, so the check and the caller's later writes go
  // through the same one. Callers still test the status themselves, because reinstating needs a
  // suspended client and the other actions an active one.
  const user = await trx
    .selectFrom('users')
    .select(['status', 'phone', 'deleted_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!user) throw new HttpFailure(404, 'There is no such client.');
  // Deletion is tested here, before any caller looks at the status, so a deleted account gets its
  // own message and not the one about suspension.
  if (user.deleted_at !== null) refuse(clientMessages.deleted);
  return user;
}

/* eslint-disable max-lines-per-function -- the client routes still share one registration and its queries */
export function registerClientPages(admin: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  admin.get('/clients', async (request, reply) => {
    const { filters } = readFilters(request.query, ['q', 'status'] as const);
    // Pages are found by key, not by offset: the condition and the direction both come from keyed
    // and belong together, so changing the sort column means changing the column given to keyed as
    // well.
    const list = await pageByKey(
      (limit, key) => {
        const page = keyed('users.id', key);
        // The balance is the running figure on the client's row (see the wallet's ledger), so a
        // page costs its 26 rows however long the ledger grows.
        let query = db
          .selectFrom('users')
          .select([
            'users.id',
            'users.name',
            'users.email',
            'users.phone',
            'users.status',
            'users.deleted_at',
            'users.created_at',
            'users.balance',
          ]);
        if (filters.q !== '')
          query = query.where((eb) =>
            eb.or([
              contains(eb.ref('users.name'), filters.q),
              contains(eb.ref('users.email'), filters.q),
              contains(eb.ref('users.phone'), filters.q),
            ]),
          );
        if (filters.status === 'active') query = query.where('users.status', '=', 1);
        // Leaves out deleted accounts whose status is not 1, because standing calls those
        // "Deleted"; the filter and the word shown in the row would otherwise disagree.
        if (filters.status === 'suspended')
          query = query.where('users.status', '<>', 1).where('users.deleted_at', 'is', null);
        if (filters.status === 'deleted') query = query.where('users.deleted_at', 'is not', null);
        return query.where(page.where).orderBy('users.id', page.direction).limit(limit).execute();
      },
      readKey(request.query),
      '/admin/clients',
      filters,
    );
    // The spread comes first so that the formatted balance replaces the raw one under the same
    // name.
    return reply.viewAsync(
      'clients',
      pageData(request, 'Clients', {
        filters,
        list: {
          ...list,
          rows: list.rows.map((row) => ({
            ...row,
            standing: standing(row),
            balance: groupDigits(Number(row.balance)),
            joined: formatForReading(Number(row.created_at)),
          })),
        },
      }),
    );
  });

  admin.get('/clients/:id', async (request, reply) => {
    const id = idParam(request);
    const user = await db
      .selectFrom('users')
      .select([
        'id',
        'name',
        'email',
        'phone',
        'status',
        'deleted_at',
        'account_type',
        'pickup_location',
        'created_at',
      ])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!user) throw new HttpFailure(404, 'There is no such client.');
    // No filter names are asked for, as only the page number of the ledger is needed here.
    const { page } = readFilters(request.query, [] as const);
    // The ledger is paged by offset with the newest row first, so a row added between two views
    // moves the older ones down by one.
    const ledger = await pageOf(
      (limit, offset) =>
        db
          .selectFrom('ledger')
          .select(['id', 'amount', 'entry', 'payment_id', 'created_at'])
          .where('user_id', '=', id)
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      page,
      `/admin/clients/${id}`,
      {},
    );
    // The balance covers the whole ledger and not just the page of rows shown. The "sent" mark in
    // the address is set by the redirect of the reset code route and only makes the page confirm
    // the sending.
    return reply.viewAsync(
      'client',
      pageData(request, user.name, {
        user: {
          ...user,
          standing: standing(user),
          joined: formatForReading(Number(user.created_at)),
          deleted: user.deleted_at === null ? null : formatForReading(Number(user.deleted_at)),
        },
        smsOn: ctx.sms !== null,
        codeSent: (request.query as Record<string, unknown>).sent === 'code',
        balance: groupDigits(await balanceOf(db, id)),
        ledger: {
          ...ledger,
          rows: ledger.rows.map((row) => ({
            ...row,
            amount: groupDigits(row.amount),
            when: formatForReading(Number(row.created_at)),
          })),
        },
        audit: await auditOf(db, 'client', id),
      }),
    );
  });

  // Suspending ends the client's sessions as well: their tokens stop working at once, and stay
  // dead after a reinstatement (the client logs in again).
  admin.post('/clients/:id/suspend', async (request, reply) => {
    const id = idParam(request);
    await audited(ctx, operatorOf(request).operator.id, 'client', id, 'suspend', async (trx) => {
      const user = await actionable(trx, id);
      // A second suspension is refused, so it neither deletes sessions again nor reports a change
      // from "Suspended" to "Suspended".
      if (user.status !== 1) refuse(clientMessages.alreadySuspended);
      await trx.updateTable('users').set({ status: 0 }).where('id', '=', id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
      // Both sides are given as the words the console shows, not as numbers: suspending an active
      // client reads "Active" to "Suspended". The null for deleted_at is right because actionable
      // has already refused deleted clients.
      return {
        before: { status: standing(user) },
        after: { status: standing({ status: 0, deleted_at: null }) },
      };
    });
    return seeOther(reply, `/admin/clients/${id}`);
  });

  admin.post('/clients/:id/reinstate', async (request, reply) => {
    const id = idParam(request);
    await audited(ctx, operatorOf(request).operator.id, 'client', id, 'reinstate', async (trx) => {
      const user = await actionable(trx, id);
      if (user.status === 1) refuse(clientMessages.notSuspended);
      // Only the status is written back; the sessions removed by the suspension are not restored.
      await trx.updateTable('users').set({ status: 1 }).where('id', '=', id).execute();
      return {
        before: { status: standing(user) },
        after: { status: standing({ status: 1, deleted_at: null }) },
      };
    });
    return seeOther(reply, `/admin/clients/${id}`);
  });

  // A client who forgot their password and cannot ask for a code themselves: the code goes to
  // the phone of the account (never to a number the caller gives), kept and audited first.
  admin.post('/clients/:id/reset-code', async (request, reply) => {
    const id = idParam(request);
    // Checked before audited is called, so a server without SMS keeps no code. As refuse does not
    // return, sms is certain to be set from here on.
    const sms = ctx.sms ?? refuse(clientMessages.noSms);
    // Filled inside the callback and used after it, because the SMS goes out only once audited has
    // finished. Sending from within would tie the database work to a slow outside call, and could
    // deliver a code that was then not kept.
    let text = '';
    let phone = '';
    await audited(ctx, operatorOf(request).operator.id, 'client', id, 'send reset code', async (trx, at) => {
      const user = await actionable(trx, id);
      if (user.status !== 1) refuse(clientMessages.suspended);
      phone = user.phone;
      text = await keepResetCode(trx, id, at);
      // The audit entry records the phone number the code went to, but not the code.
      return { before: {}, after: { reset_code: `sent by SMS to ${user.phone}` } };
    });
    try {
      await sms.send(phone, text);
    } catch (error) {
      // The kept code and its audit entry stay when the sending fails. Trying again runs the whole
      // route anew, with another call to keepResetCode and a second audit entry.
      refuse(clientMessages.notSent(error instanceof Error ? error.message : String(error)));
    }
    return seeOther(reply, `/admin/clients/${id}?sent=code`);
  });

  // Without SMS: a temporary password, shown to the operator once, to be read out to the client,
  // who must choose a new one at the next login.
  admin.post('/clients/:id/temporary-password', async (request, reply) => {
    const id = idParam(request);
    if (ctx.sms !== null) refuse(clientMessages.smsOn);
    // Declared outside the callback so that the password can reach the page below; the empty
    // values are replaced before that page is built, since any refusal throws first.
    let temporary = { password: '', until: 0 };
    await audited(
      ctx,
      operatorOf(request).operator.id,
      'client',
      id,
      'set temporary password',
      async (trx, at) => {
        const user = await actionable(trx, id);
        if (user.status !== 1) refuse(clientMessages.suspended);
        temporary = await setTemporaryPassword(trx, id, at);
        // Only the fact and the end of its validity go into the audit trail, so the password
        // cannot be read there later.
        return {
          before: {},
          after: { temporary_password: `set, good until ${formatForReading(temporary.until)}` },
        };
      },
    );
    // Answers with a page instead of the usual redirect, as the password is held only in this
    // request's variable and a redirect would have to carry it in the address or store it.
    return reply.viewAsync(
      'temporary',
      pageData(request, 'Temporary password', {
        id,
        password: temporary.password,
        until: formatForReading(temporary.until),
      }),
    );
  });
}
