/*
 * Checks the operator console by posting its forms to a test server and comparing the database
 * before and after. The first suite drives a table of actions: refused inputs, then a failing
 * audit insert, then success, where the first two must leave the compared tables as they were. The
 * second suite plants tagged texts through the client API and the console, then reads pages to see
 * that the tags come out escaped. Both suites share one server, database and signed-in browser,
 * and several helpers take the newest row as the one just written, so writes must not overlap.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { AccountRecordSchema } from '@tavoren/contract';
import type { KyselyPlugin } from 'kysely';
import { REASON_MAX } from '../src/admin/forms';
import { depositMessages } from '../src/wallet/messages';
import { body, get, post, signUp } from './helpers';
import { act, consoleWithPayments, paidOrderOf, postAdvertAs, testIdText } from './adminKit';

/**
 * Awaited at module level, so the server and the signed-in browser exist before either suite is
 * declared. `fourEyesFrom` stays at its default of 1,000,000,000, far above the amounts used here,
 * so money moved by hand takes effect on the first operator's post.
 */
const { app, db, b, secret } = await consoleWithPayments();

const accountOf = async (token: string) =>
  AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token)));

/** A paid STK callback that matches no payment: a row of the reconciliation list. */
async function strayCallback(receipt: string): Promise<number> {
  // Built from the receipt, so different receipts give different checkout ids: SQX7000001 becomes
  // ws_CO_stray_SQX7000001.
  const checkout = `ws_CO_stray_${receipt}`;
  const reply = await post(app, `/callbacks/${secret}/stk`, {
    Body: {
      stkCallback: {
        MerchantRequestID: `m-${receipt}`,
        CheckoutRequestID: checkout,
        ResultCode: 0,
        ResultDesc: 'The service request is processed successfully.',
        CallbackMetadata: {
          Item: [
            { Name: 'Amount', Value: 750 },
            { Name: 'MpesaReceiptNumber', Value: receipt },
            { Name: 'PhoneNumber', Value: 254712345678 },
          ],
        },
      },
    },
  });
  assert.equal(reply.statusCode, 200, reply.body);
  // The id is taken from the newest row, which is right only while no other callback is stored
  // between the post and this read.
  const row = await db
    .selectFrom('mpesa_callbacks')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A deposit the sweeper closed because M-Pesa never answered: what the statement must settle. */
async function unconfirmedDeposit(userId: number, amount: number): Promise<number> {
  // Inserted directly with no ledger row, unlike the payout below: the money was not confirmed, so
  // the wallet has not been credited. The description comes from the server's own message
  // constant, so the row follows any change of that wording.
  const row = await db
    .insertInto('payments')
    .values({
      user_id: userId,
      kind: 'deposit',
      amount,
      phone: '254712345678',
      status: 'failed',
      result_desc: depositMessages.unconfirmed,
      unconfirmed: 1,
      created_at: 1,
      updated_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A payout M-Pesa never answered about: pending, with the wallet debited. */
async function pendingPayout(userId: number, amount: number): Promise<number> {
  // The conversation id is derived from the amount, so two payouts of the same amount would share
  // one. The cases below use 1400, 1500 and 1600.
  const row = await db
    .insertInto('payments')
    .values({
      user_id: userId,
      kind: 'withdrawal',
      amount,
      phone: '254712345678',
      status: 'pending',
      originator_conversation_id: `AG_stuck_${amount}`,
      created_at: 1,
      updated_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The negative entry is the debit, tied to its payment by `payment_id`: a payout of 1400 writes
  // -1400. Without it the payment would stand as a payout that had taken nothing from the wallet.
  await db
    .insertInto('ledger')
    .values({ user_id: userId, amount: -amount, entry: 'withdrawal', payment_id: row.id, created_at: 1 })
    .execute();
  return row.id;
}

async function serviceRequest(token: string, description: string, type = 'Bulk Sms'): Promise<number> {
  const reply = await post(app, '/api/whatsappwithdraw', { description, type }, token);
  assert.equal(reply.statusCode, 200, reply.body);
  const row = await db
    .selectFrom('service_requests')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Tables a console action never needs to touch to be seen: sessions, sign-in counts, and the
 * Daraja access token (fetched by the first action that speaks to M-Pesa, kept whatever its outcome).
 */
const bookkeeping = new Set([
  'daraja_tokens',
  'sessions',
  'operator_sessions',
  'login_failure_counts',
  'kysely_migration',
  'kysely_migration_lock',
]);

/** Every row of every table but the bookkeeping ones, as sorted text, to compare before and after. */
async function everything(): Promise<Record<string, string[]>> {
  // Table names are read from the database itself, so a table added later is compared without
  // being listed here, unless it is named in `bookkeeping`.
  const tables = (await db.introspection.getTables())
    .map((table) => table.name)
    .filter((name) => !bookkeeping.has(name));
  const all: Record<string, string[]> = {};
  for (const name of tables.sort()) {
    // The cast only satisfies the type checker, since `name` is known at run time; the query reads
    // the table in `name`, not `users`.
    const rows = await db
      .selectFrom(name as 'users')
      .selectAll()
      .execute();
    // The query sets no order, so rows are sorted as text to keep a mere change of order from
    // counting as a difference. Duplicates stay in the array, so an extra identical row still
    // shows.
    all[name] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return all;
}

/** Makes the audit write fail, as a full disk or a lost connection would, after the change itself. */
const auditWriteFails: KyselyPlugin = {
  // Kysely calls this before a query is compiled and sent, so throwing rejects the insert while
  // statements run earlier have already reached the database. Other queries pass through
  // untouched, which leaves the action's own changes to be rolled back.
  transformQuery(args) {
    const node = args.node;
    if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'audit_log')
      throw new Error('the audit row could not be written');
    return node;
  },
  transformResult: async (args) => args.result,
};

describe('console actions', async () => {
  const token = await signUp(app, { name: 'Wanjiru Kamau', email: 'wanjiru@example.com' });
  const client = await accountOf(token);

  // Each action, the form fields that make it valid, and the fields it needs (each must be given).
  const long = (letter: string) => letter.repeat(REASON_MAX);
  const actions: {
    name: string;
    /**
     * A function, so the rows an action works on are written when its test runs, not while this
     * table is built.
     */
    url: () => Promise<string>;
    fields: Record<string, string>;
    required: string[];
    /**
     * Fields held to the REASON_MAX limit. Their valid value is exactly that long, so one more
     * letter must be refused.
     */
    reasoned: string[];
  }[] = [
    {
      name: 'suspend a client',
      url: async () => `/admin/clients/${(await accountOf(await signUp(app))).id}/suspend`,
      fields: {},
      required: [],
      reasoned: [],
    },
    {
      name: 'reinstate a client',
      url: async () => {
        const suspended = await accountOf(await signUp(app));
        // Runs inside `url()`, before the snapshot is taken, so the suspension and its audit row
        // belong to the starting state and are not counted as the reinstatement's.
        await act(b, `/admin/clients/${suspended.id}/suspend`, {});
        return `/admin/clients/${suspended.id}/reinstate`;
      },
      fields: {},
      required: [],
      reasoned: [],
    },
    {
      name: 'mark a request in progress',
      url: async () => `/admin/requests/${await serviceRequest(token, 'A thousand messages')}/status`,
      fields: { status: 'In progress' },
      required: ['status'],
      reasoned: [],
    },
    {
      name: 'decline a request',
      url: async () => `/admin/requests/${await serviceRequest(token, 'A website by Friday')}/decline`,
      fields: { reason: long('d') },
      required: ['reason'],
      reasoned: ['reason'],
    },
    {
      name: 'approve an advert',
      url: async () => `/admin/adverts/${await postAdvertAs(app, token, { title: 'Mangoes' })}/approve`,
      fields: {},
      required: [],
      reasoned: [],
    },
    {
      name: 'reject an advert',
      url: async () => `/admin/adverts/${await postAdvertAs(app, token, { title: 'Avocados' })}/reject`,
      fields: { reason: long('r') },
      required: ['reason'],
      reasoned: ['reason'],
    },
    {
      name: 'move an order on',
      url: async () => `/admin/orders/${await paidOrderOf(app, secret, token, 700)}/step`,
      fields: { status: 'Dispatched' },
      required: ['status'],
      reasoned: [],
    },
    {
      name: 'cancel and refund an order',
      url: async () => `/admin/orders/${await paidOrderOf(app, secret, token, 800)}/cancel`,
      fields: { reason: long('c') },
      required: ['reason'],
      reasoned: ['reason'],
    },
    {
      name: 'settle a stray callback by hand',
      url: async () => `/admin/reconciliation/${await strayCallback('SQX7000001')}/settle`,
      fields: { note: long('n') },
      required: ['note'],
      reasoned: ['note'],
    },
    {
      name: 'credit an unconfirmed deposit',
      url: async () => `/admin/payments/${await unconfirmedDeposit(client.id, 1200)}/credit`,
      fields: { receipt: 'SQX7000002', note: long('p') },
      required: ['receipt', 'note'],
      reasoned: ['note'],
    },
    {
      name: 'close an unconfirmed deposit as not paid',
      url: async () => `/admin/payments/${await unconfirmedDeposit(client.id, 1300)}/not-paid`,
      fields: { note: long('u') },
      required: ['note'],
      reasoned: ['note'],
    },
    {
      name: 'ask M-Pesa again about a payout',
      url: async () => `/admin/payments/${await pendingPayout(client.id, 1400)}/ask`,
      fields: {},
      required: [],
      reasoned: [],
    },
    {
      name: 'settle a payout as paid',
      // Paying out needs a receipt, while the not-paid outcome below does without one, so the two
      // outcomes are separate cases with different required fields.
      url: async () => `/admin/payments/${await pendingPayout(client.id, 1500)}/settle-payout`,
      fields: { outcome: 'paid', receipt: 'SQX7000005', note: long('s') },
      required: ['outcome', 'receipt', 'note'],
      reasoned: ['note'],
    },
    {
      name: 'settle a payout as not paid',
      url: async () => `/admin/payments/${await pendingPayout(client.id, 1600)}/settle-payout`,
      fields: { outcome: 'not-paid', note: long('t') },
      required: ['outcome', 'note'],
      reasoned: ['note'],
    },
  ];

  for (const action of actions) {
    test(`${action.name}: refused without what it needs, undone whole when its audit row fails, kept once it is written`, async () => {
      // Must come before the snapshot: the call creates the client, order or payment, and those
      // rows would otherwise look like changes made by a refused post.
      const url = await action.url();
      const before = await everything();

      // Posted as a script would, straight to the server: the form's `required` is not there.
      const refusals: [string, Record<string, string>][] = [
        ...action.required.flatMap((field): [string, Record<string, string>][] => {
          // Copies the fields without this one, leaving `action.fields` whole for the later posts.
          const { [field]: _left, ...without } = action.fields;
          return [
            [`without ${field}`, without],
            [`with ${field} blank`, { ...action.fields, [field]: '   ' }],
          ];
        }),
        ...action.reasoned.map((field): [string, Record<string, string>] => [
          `with ${field} of ${REASON_MAX + 1} characters`,
          { ...action.fields, [field]: `${action.fields[field]}x` },
        ]),
      ];
      // Crediting a deposit gives five refusals: receipt and note each left out and each blank,
      // plus the overlong note. Actions that need no fields have an empty list and go straight to
      // the audit failure.
      for (const [how, fields] of refusals) {
        // A valid form token is sent, so the 409 is about the fields and not the token.
        const reply = await b.post(url, { _csrf: b.csrf, ...fields });
        assert.equal(reply.statusCode, 409, `${how}: ${reply.statusCode}`);
        assert.ok((testIdText(reply.body, 'error-message') ?? '').length > 0, `${how}: a reason is shown`);
        assert.deepEqual(await everything(), before, `${how}: nothing changed`);
      }

      // `withPlugin` returns a new Kysely instance and leaves `plain` as it was. The swap works
      // for code that reads `app.services.db` during the request; `everything()` keeps using the
      // plain `db` taken at the start.
      const plain = app.services.db;
      app.services.db = plain.withPlugin(auditWriteFails);
      try {
        const failed = await b.post(url, { _csrf: b.csrf, ...action.fields });
        assert.equal(failed.statusCode, 500);
      } finally {
        // Restored even when the assertion throws, or the following cases would run with audit
        // writes still failing.
        app.services.db = plain;
      }
      assert.deepEqual(await everything(), before, 'nothing of the action is left without its audit row');

      // The same post once the audit row can be written: the change and its row, with the
      // longest reason kept whole.
      await act(b, url, action.fields);
      const after = await everything();
      assert.notDeepEqual(after, before, 'the action changed something');
      // The reasons are one repeated letter, which JSON leaves unescaped, so a plain substring
      // search finds them, and a shortened reason would not match.
      const audit = await db
        .selectFrom('audit_log')
        .select('after_json')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // Exactly one row more than the snapshot, so the refused and failed attempts added none.
      assert.equal(after.audit_log?.length, (before.audit_log?.length ?? 0) + 1);
      for (const field of action.reasoned)
        assert.ok(audit.after_json.includes(action.fields[field]!), `${field} kept whole`);
    });
  }
});

describe('client texts on the console pages', async () => {
  // Each client-supplied text carries a tag of its own; a page shows it as text when the tag
  // arrives escaped and never as markup.
  const mark = (field: string) => `<i data-mark=${field}>`;
  // The attribute is unquoted, so escaping alters just the angle brackets: `<i data-mark=name>` is
  // expected as `&lt;i data-mark=name&gt;`, however the page escapes quotes.
  const asText = (field: string) => `&lt;i data-mark=${field}&gt;`;

  // Made before the tests rather than as the suite is declared, so that no other suite's tests
  // run while these rows are written.
  const ids = { client: 0, request: 0, advert: 0, rejected: 0, order: 0, payment: 0, callback: 0 };
  before(async () => {
    // The word in this e-mail is what the list pages below search for with `q=markup`.
    const token = await signUp(app, { name: `${mark('name')} Achieng`, email: 'markup@example.com' });
    ids.client = (await accountOf(token)).id;
    ids.request = await serviceRequest(token, `${mark('request')} a thousand messages`);
    await act(b, `/admin/requests/${ids.request}/decline`, { reason: `${mark('decline')} not this month` });
    ids.advert = await postAdvertAs(app, token, {
      title: `${mark('title')} Mangoes`,
      description: `${mark('description')} two for one`,
    });
    // A plain title, so the rejected advert's page is expected to show the tagged name and
    // rejection but no tagged title.
    ids.rejected = await postAdvertAs(app, token, { title: 'Avocados' });
    await act(b, `/admin/adverts/${ids.rejected}/reject`, { reason: `${mark('rejection')} not yours` });
    ids.order = await paidOrderOf(app, secret, token, 900);
    await act(b, `/admin/orders/${ids.order}/cancel`, { reason: `${mark('cancellation')} out of stock` });
    // `paidOrderOf` returns the order's id, so the payment's id is looked up for the payment page.
    ids.payment = (
      await db.selectFrom('orders').select('payment_id').where('id', '=', ids.order).executeTakeFirstOrThrow()
    ).payment_id;
    ids.callback = await strayCallback('SQX7000003');
    await act(b, `/admin/reconciliation/${ids.callback}/settle`, {
      note: `${mark('note')} on the statement`,
    });
  });
  // Encoded because the tag holds a space, an equals sign and angle brackets, which must reach the
  // server as one query value.
  const search = encodeURIComponent(mark('search'));

  // The addresses are functions because the ids are still 0 when this array is built; they are
  // read inside the tests, after `before` has filled them. The third item names exactly the tagged
  // texts the page must show.
  const pages: [string, () => string, string[]][] = [
    ['the client list', () => '/admin/clients?q=markup', ['name']],
    ["the client's page", () => `/admin/clients/${ids.client}`, ['name']],
    ['the request list', () => '/admin/requests?q=markup', ['name', 'request']],
    ["a declined request's page", () => `/admin/requests/${ids.request}`, ['name', 'request', 'decline']],
    ['the advert list', () => '/admin/adverts?status=any&q=markup', ['name', 'title', 'description']],
    ["the advert's page", () => `/admin/adverts/${ids.advert}`, ['name', 'title', 'description']],
    ["a rejected advert's page", () => `/admin/adverts/${ids.rejected}`, ['name', 'rejection']],
    ['the order list', () => '/admin/orders?q=markup', ['name']],
    ["a cancelled order's page", () => `/admin/orders/${ids.order}`, ['name', 'cancellation']],
    ['the payment list', () => '/admin/payments?q=markup', ['name']],
    ["a payment's page", () => `/admin/payments/${ids.payment}`, ['name']],
    ["a settled callback's page", () => `/admin/reconciliation/${ids.callback}`, ['note']],
    ...['clients', 'requests', 'adverts', 'orders', 'payments', 'reconciliation'].map(
      (list): [string, () => string, string[]] => [
        `the ${list} search`,
        () => `/admin/${list}?q=${search}`,
        ['search'],
      ],
    ),
  ];
  const fields = [
    'name',
    'request',
    'decline',
    'title',
    'description',
    'rejection',
    'cancellation',
    'note',
    'search',
  ];

  for (const [name, url, shown] of pages) {
    test(`${name} shows ${shown.join(', ')} as text`, async () => {
      const page = await b.get(url());
      assert.equal(page.statusCode, 200);
      for (const field of fields) {
        assert.ok(!page.body.includes(mark(field)), `${field} arrives as markup`);
        // Compared both ways: a listed text must appear and an unlisted one must be absent. The
        // order list must show the name, for example, and must not show the cancellation reason.
        assert.equal(page.body.includes(asText(field)), shown.includes(field), `${field} shown as text`);
      }
    });
  }
});
