/*
 * Checks the console's access table against what the console does for each operator role. The
 * setup stores one item for each kind of route and signs in one browser per role; addressOf turns
 * a table key into a real address using those items, and lineOf goes the other way, from an
 * address found on a page to its table line. The tests compare the rights with a written list,
 * confirm that the table's routes exist, collect the links and forms that pages offer, and finally
 * call the routes as each role. The items are shared, so the order of the tests and of the roles
 * matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AccountRecordSchema } from '@tavoren/contract';
import { consoleRoutes, may, operatorRoles, type ConsoleAction, type RouteAccess } from '../src/admin/access';
import { openSession } from '../src/admin/sessions';
import type { OperatorRole } from '../src/db/schema';
import { depositMessages } from '../src/wallet/messages';
import { body, get, post, signUp } from './helpers';
import {
  addOperator,
  bannerProduct,
  consoleWithPayments,
  paidOrderOf,
  postAdvertAs,
  signedInBrowser,
  type Browser,
} from './adminKit';

const { app, db, secret } = await consoleWithPayments();

// One item of every kind, in a state where each of its actions is offered to someone.
const token = await signUp(app);
/**
 * Signing up returns only a token, so the account's id is read back through the client API. The
 * payments below are stored under it.
 */
const clientId = AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token))).id;
const advertId = await postAdvertAs(app, token, { title: 'Mangoes' });
const orderId = await paidOrderOf(app, secret, token, 700);
const productId = await bannerProduct(app, 900);
// What the app offers, seeded from the settings at start: a delivery place and the terms' version.
const deliveryPlace = async () =>
  (
    await db
      .selectFrom('offer_choices')
      .select('id')
      .where('list', '=', 'delivery')
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id;
/**
 * Like the delivery place, this is looked up when called and takes the lowest id. The page test
 * withdraws the delivery place with the highest id, so with two or more places the two do not
 * collide.
 */
const termsVersion = async () =>
  (await db.selectFrom('terms_versions').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
/**
 * Inserts the payment directly in the state wanted. Several withdrawals are made below, and the
 * random part gives each its own conversation id; deposits have none. The unconfirmed mark is
 * derived from the description, so passing that message is what sets it to 1.
 */
const payment = (kind: 'deposit' | 'withdrawal', status: 'pending' | 'failed', resultDesc: string | null) =>
  db
    .insertInto('payments')
    .values({
      user_id: clientId,
      kind,
      amount: 1500,
      phone: '254712345678',
      status,
      result_desc: resultDesc,
      // A deposit closed without M-Pesa's word is marked so (the sweeper's close).
      unconfirmed: resultDesc === depositMessages.unconfirmed ? 1 : 0,
      originator_conversation_id: kind === 'withdrawal' ? `oc-walk-${Math.random()}` : null,
      created_at: 1,
      updated_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
const payoutId = (await payment('withdrawal', 'pending', null)).id;
/**
 * A failed deposit that is marked unconfirmed stands in for the credit and not-paid actions, while
 * the pending withdrawal above serves the other payment routes.
 */
const depositId = (await payment('deposit', 'failed', depositMessages.unconfirmed)).id;
const callbackId = (
  await db
    .insertInto('mpesa_callbacks')
    .values({
      kind: 'stk',
      reference: 'ws_CO_walk',
      body: '{}',
      outcome: 'matched no payment',
      payment_id: null,
      reconcile: 1,
      received_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
).id;
// Made through the app's own endpoint. The status is checked because the next query takes the
// first request it finds, without a filter, and so depends on this one being stored.
assert.equal(
  (await post(app, '/api/whatsappwithdraw', { description: 'A website', type: 'Web Portals' }, token))
    .statusCode,
  200,
);
const requestId = (await db.selectFrom('service_requests').select('id').executeTakeFirstOrThrow()).id;
// Someone else, whose operator page and session the walk acts on.
const bystander = { email: 'bystander@agency.example', password: 'bystander password' };
/**
 * An operator apart from the four role accounts, so that an action such as disabling does not land
 * on an account whose browser the tests still need.
 */
const bystanderId = await addOperator(app, { ...bystander, role: 'viewer' });
/**
 * Opens a new session on each call and returns the newest id. A session ended by one role is
 * therefore not handed to the next.
 */
const bystanderSession = async () => {
  await openSession(db, bystanderId, 'signed-in', { address: '10.9.9.9', userAgent: 'walk' }, new Date());
  return (
    await db
      .selectFrom('operator_sessions')
      .select('id')
      .where('operator_id', '=', bystanderId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).id;
};

/** The address of a route with the fixture's item for its `:id`. */
async function addressOf(key: string): Promise<string> {
  // A key is a method and a path separated by a space. The offers routes that take a list name are
  // walked with the places list.
  const path = (key.split(' ')[1] ?? '').replace(':list', 'places');
  if (!path.includes(':id')) return path;
  // The first matching pattern wins, so narrow ones stand before broad ones: the credit route must
  // get the deposit before the general payments line can give it the payout. The items are
  // functions because some are made anew or looked up on each call, and because the two proposals
  // are declared further down and can only be read once the setup has finished.
  const item: [RegExp, () => Promise<number> | number][] = [
    [/^\/admin\/adverts/, () => advertId],
    [/^\/admin\/orders/, () => orderId],
    [/^\/admin\/payments\/:id\/(credit|not-paid)/, () => depositId],
    [/^\/admin\/payments/, () => payoutId],
    [/^\/admin\/reconciliation/, () => callbackId],
    [/^\/admin\/clients/, () => clientId],
    [/^\/admin\/requests/, () => requestId],
    [/^\/admin\/operators/, () => bystanderId],
    [/^\/admin\/products/, () => productId],
    [/^\/admin\/offers\/terms/, termsVersion],
    [/^\/admin\/offers/, deliveryPlace],
    [/^\/admin\/sessions/, bystanderSession],
    [/^\/admin\/approvals\/:id\/withdraw/, () => ownProposal],
    [/^\/admin\/approvals/, () => othersProposal],
  ];
  // The patterns are tested while :id is still in the path, which is why some of them contain it.
  // A new kind of route with an :id and no item here fails by name instead of being passed over.
  const found = item.find(([pattern]) => pattern.test(path));
  assert.ok(found, `no item for ${key}`);
  return path.replace(':id', String(await found[1]()));
}

/** The table's line a console address (a link's or a form's) falls under; undefined when none. */
function lineOf(method: 'GET' | 'POST', address: string): [string, RouteAccess] | undefined {
  // Drops the query and one trailing slash, so /admin/?q=x becomes /admin. The pattern needs a
  // character before the slash, which leaves a lone / as it is.
  const got = (address.split('?')[0] ?? '').replace(/(.)\/$/, '$1').split('/');
  // Compares segment by segment, and a segment starting with a colon accepts any value:
  // /admin/adverts/7/approve falls under POST /admin/adverts/:id/approve. The number of segments
  // must be equal. If two lines fit, the earlier one in the table is returned. Lines for ALL do
  // not match, since the method must be GET or POST.
  return Object.entries(consoleRoutes).find(([key]) => {
    const [m, pattern = ''] = key.split(' ');
    const want = pattern.split('/');
    return (
      m === method && want.length === got.length && want.every((p, i) => p.startsWith(':') || p === got[i])
    );
  });
}

/**
 * The three values excluded here are not tied to a role. The type guard lets the remaining ones be
 * passed to may, which decides by role.
 */
const gated = (access: RouteAccess): access is ConsoleAction =>
  access !== 'public' && access !== 'signing in' && access !== 'any session';

const browsers = new Map<OperatorRole, Browser>();
for (const role of operatorRoles) {
  const who = { email: `${role}@agency.example`, password: `${role} password long` };
  await addOperator(app, { ...who, role });
  browsers.set(role, await signedInBrowser(app, who));
}
/**
 * The loop above fills the map for each operator role, which is what the cast relies on.
 */
const as = (role: OperatorRole): Browser => browsers.get(role) as Browser;

// Proposals to move money: one of someone else's (to approve or refuse), one of finance's own (to withdraw).
const proposal = async (by: number, paymentId: number) =>
  (
    await db
      .insertInto('money_proposals')
      .values({
        kind: 'settle payout',
        item_type: 'payment',
        item_id: paymentId,
        title: `Settle payout ${paymentId} as not paid: refund it`,
        amount: 1500,
        given_json: JSON.stringify({ paid: false, receipt: null, note: 'walk' }),
        status: 'waiting',
        waiting: 1,
        proposed_by: by,
        proposed_at: 1,
        decided_by: null,
        decided_at: null,
        decision_reason: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
const financeId = (
  await db
    .selectFrom('operators')
    .select('id')
    .where('email', '=', 'finance@agency.example')
    .executeTakeFirstOrThrow()
).id;
/**
 * Each proposal gets a pending payout of its own, so deciding one does not touch the other or the
 * payout used by the payment routes.
 */
const othersProposal = await proposal(bystanderId, (await payment('withdrawal', 'pending', null)).id);
const ownProposal = await proposal(financeId, (await payment('withdrawal', 'pending', null)).id);

describe('roles', () => {
  test('each role has the rights of its job: viewers read, support serves clients, finance moves money', () => {
    const who = (key: string) => {
      const access = consoleRoutes[key];
      assert.ok(access !== undefined && gated(access), key);
      // Roles are joined in the order of operatorRoles, so the expected texts below must list them
      // in that order too.
      return operatorRoles.filter((role) => may(role, access)).join(' ');
    };
    // Written out by hand rather than taken from the table, so a changed right fails here until
    // this list is changed as well.
    const expected: [string, string][] = [
      ['GET /admin/payments', 'viewer support finance admin'],
      ['GET /admin/audit', 'viewer support finance admin'],
      ['POST /admin/clients/:id/suspend', 'support admin'],
      ['POST /admin/requests/:id/decline', 'support admin'],
      ['POST /admin/adverts/:id/approve', 'support admin'],
      ['POST /admin/orders/:id/step', 'support admin'],
      ['POST /admin/orders/:id/cancel', 'finance admin'],
      ['POST /admin/payments/:id/settle-payout', 'finance admin'],
      ['POST /admin/payments/:id/credit', 'finance admin'],
      ['POST /admin/reconciliation/:id/settle', 'finance admin'],
      ['GET /admin/audit.csv', 'finance admin'],
      ['POST /admin/approvals/:id/approve', 'finance admin'],
      ['POST /admin/approvals/:id/withdraw', 'finance admin'],
      ['POST /admin/products', 'admin'],
      ['POST /admin/offers/terms', 'admin'],
      ['POST /admin/operators', 'admin'],
      ['POST /admin/sessions/:id/end', 'admin'],
    ];
    assert.deepEqual(
      expected.map(([key]) => [key, who(key)]),
      expected,
    );
  });

  test('every line of the access table is a route of the console', () => {
    for (const key of Object.keys(consoleRoutes)) {
      const [method = '', url = ''] = key.split(' ');
      // The path is looked up as a pattern, with :id left in. ALL is not a method that can be
      // asked for, so such a line is checked as GET. The check runs one way: a route of the app
      // that is absent from the table is not noticed here.
      assert.ok(
        app.hasRoute({ method: (method === 'ALL' ? 'GET' : method) as 'GET', url }),
        `${key} is no route`,
      );
    }
  });

  // Placed before the walk over all routes, whose permitted posts can change the shared items and
  // with them the actions their pages offer.
  test('no page offers a link or a form that its role would be refused', async () => {
    // Items in the other states, whose pages offer the other actions: a suspended client, a
    // disabled operator (disabled by an admin, so the audit trail names an operator too).
    const suspendedToken = await signUp(app);
    const suspendedId = AccountRecordSchema.parse(
      body(await get(app, '/api/account/?__a=1', suspendedToken)),
    ).id;
    await db.updateTable('users').set({ status: 0 }).where('id', '=', suspendedId).execute();
    const leaverId = await addOperator(app, {
      email: 'leaver@agency.example',
      password: 'leaver password',
      role: 'support',
    });
    const admin = as('admin');
    await admin.post(`/admin/operators/${leaverId}/disable`, { _csrf: admin.csrf, confirm: 'yes' });
    // And a delivery place no longer offered.
    const places = await db
      .selectFrom('offer_choices')
      .select('id')
      .where('list', '=', 'delivery')
      .orderBy('id')
      .execute();
    const withdrawn = places.at(-1)?.id ?? 0;
    const withdrawal = await admin.post(`/admin/offers/places/${withdrawn}/withdraw`, {
      _csrf: admin.csrf,
      confirm: 'yes',
    });
    assert.equal(withdrawal.statusCode, 303, withdrawal.body);
    // A paybill payment for no known account, kept for reconciliation.
    const paybill = await db
      .insertInto('mpesa_callbacks')
      .values({
        kind: 'c2b_confirmation',
        reference: 'SQC0000999',
        body: JSON.stringify({ TransID: 'SQC0000999', TransAmount: '500', BillRefNumber: 'TAV999999' }),
        outcome: 'paybill payment for an unknown account number',
        reconcile: 1,
        received_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // These addresses come on top of those built from the table, which give one item per route.
    // The deposit is listed because the payment page is otherwise visited only with the payout,
    // and that page would not show the deposit's actions.
    const more = [
      `/admin/reconciliation/${paybill.id}`,
      `/admin/payments/${depositId}`,
      `/admin/clients/${suspendedId}`,
      `/admin/operators/${leaverId}`,
      `/admin/offers/places/${withdrawn}`,
    ];

    // Filled across all roles, since an action need only be offered to one of them to count.
    const offered = new Set<string>();
    for (const role of operatorRoles) {
      const pages: string[] = [];
      // Takes the GET lines this role may open. Pages open to anyone or to any session are not
      // visited.
      for (const [key, access] of Object.entries(consoleRoutes))
        if (key.startsWith('GET ') && gated(access) && may(role, access)) pages.push(await addressOf(key));
      // An address in the extra list has no table key, so its line is looked up first. If none
      // fits, the operators right decides who visits it.
      for (const address of more)
        if (may(role, (lineOf('GET', address)?.[1] ?? 'operators') as ConsoleAction)) pages.push(address);
      for (const address of pages) {
        const page = await as(role).get(address);
        assert.equal(page.statusCode, 200, `${role} ${address}`);
        const links = [...page.body.matchAll(/href="(\/admin[^"]*)"/g)].map(
          (m) => ['GET', m[1] ?? ''] as const,
        );
        // An action can sit on the form or on a button that overrides it. Only one of the two
        // groups is filled per match, hence the fallback from the first to the second. The pattern
        // expects method before action, as the pages write them.
        const forms = [
          ...page.body.matchAll(/<form method="post" action="([^"]+)"|formaction="([^"]+)"/g),
        ].map((m) => ['POST', m[1] ?? m[2] ?? ''] as const);
        for (const [method, target] of [...links, ...forms]) {
          if (target.startsWith('/admin/console.css')) continue;
          // Addresses in the HTML are escaped, so the ampersands are restored before the lookup.
          const line = lineOf(method, target.replace(/&amp;/g, '&'));
          assert.ok(line, `${address} offers ${method} ${target}, which no route answers`);
          const [lineKey, access] = line;
          // A line that is not tied to a role, such as one for any session, is recorded as offered
          // but needs no right.
          if (gated(access)) assert.ok(may(role, access), `${address} offers ${role} ${lineKey}`);
          // Table keys are stored, not addresses, so approving any one advert covers the whole
          // approve line.
          offered.add(lineKey);
        }
      }
    }
    // The check means something only if the pages offer every action to someone.
    const neverOffered = Object.entries(consoleRoutes)
      .filter(([key, access]) => key.startsWith('POST ') && gated(access) && !offered.has(key))
      .map(([key]) => key);
    // A reset code is offered in place of a temporary password only with an SMS gateway set up.
    assert.deepEqual(neverOffered, ['POST /admin/clients/:id/reset-code']);
  });

  test('every console route answers each role as the table says: 403 and nothing written, or done', async () => {
    // Counts the audit rows, which serve as the sign that a refused request did nothing.
    const audits = async () =>
      Number(
        (
          await db
            .selectFrom('audit_log')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // The catch-all of unknown addresses is a 404 for everyone signed in.
    const roleGated = Object.entries(consoleRoutes).filter(
      ([key, access]) => gated(access) && !key.startsWith('ALL '),
    ) as [string, ConsoleAction][];
    // The sort puts refused roles first because false counts as 0 and true as 1. For cancelling an
    // order, viewer and support try before finance and admin. The roles are copied first, since
    // sorting in place would reorder the shared list.
    for (const [key, action] of roleGated) {
      // Those refused first, so that each finds the item as the fixture left it.
      const roles = [...operatorRoles].sort((a, b) => Number(may(a, action)) - Number(may(b, action)));
      for (const role of roles) {
        // Worked out again for each role, so the session routes get a fresh session each time. The
        // audit count is taken after this, which keeps anything written while preparing the item
        // out of the comparison.
        const address = await addressOf(key);
        const before = await audits();
        const b = as(role);
        const reply = key.startsWith('GET ')
          ? await b.get(address)
          : await b.post(address, { _csrf: b.csrf });
        // Posts carry only the token, so a permitted role may well be told that its form is
        // incomplete, and that passes. What must not come back is 401, 403 or 404, the last
        // because it would mean the item was not found.
        if (may(role, action)) {
          assert.ok(![401, 403, 404].includes(reply.statusCode), `${role} may ${key}: ${reply.statusCode}`);
        } else {
          assert.equal(reply.statusCode, 403, `${role} may not ${key}`);
          // The text is checked too, so that a 403 given for another reason, such as a bad token,
          // is not taken for a refusal by role.
          assert.match(reply.body, /does not allow this/);
          assert.equal(await audits(), before, `${role} ${key} wrote nothing`);
        }
      }
    }
  });
});
