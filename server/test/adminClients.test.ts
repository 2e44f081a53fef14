/*
 * Tests the operator's work on clients and service requests, and what the client sees of it
 * through the API. The tests share one app, one database and one operator session, and what they
 * create stays for the tests after them. They therefore find their own rows by client id or by an
 * e-mail kept for that test. A typical test acts through the console, then compares the page, the
 * audit rows and the client's own view.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AccountRecordSchema, serviceRequestsPath, ServiceRequestsReplySchema } from '@tavoren/contract';
import { clientMessages } from '../src/admin/pages/clients';
import { requestMessages } from '../src/admin/pages/requests';
import { PAGE_SIZE } from '../src/admin/paging';
import { body, get, post, signUp, testApp } from './helpers';
import { act, addOperator, countOf, linkOf, operator, signedInBrowser, testIdText } from './adminKit';

describe('console: clients and service requests', async () => {
  const app = await testApp();
  const db = app.services.db;
  await addOperator(app);
  const b = await signedInBrowser(app);
  // Asks the API who the token belongs to. This works only while the token is accepted, so a test
  // has to take the id before it suspends the client.
  const idOf = async (token: string) =>
    AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token))).id;
  // Returns the trail of one item in the order it was written. The join supplies the e-mail of the
  // operator, so the tests can check who acted as well as what was done.
  const auditRows = (item: string, id: number) =>
    db
      .selectFrom('audit_log')
      .innerJoin('operators', 'operators.id', 'audit_log.operator_id')
      .select(['operators.email', 'action', 'before_json', 'after_json', 'audit_log.created_at'])
      .where('item_type', '=', item)
      .where('item_id', '=', id)
      .orderBy('audit_log.id')
      .execute();

  test('a suspended client is locked out at once, and reinstated logs in again; each step audited', async () => {
    const token = await signUp(app, { email: 'wanjiru@example.com', password: 'secret-pass' });
    const id = await idOf(token);
    await act(b, `/admin/clients/${id}/suspend`);
    // The token was issued before the suspension and is refused on the very next request, without
    // waiting for it to expire.
    assert.equal((await get(app, '/api/account/?__a=1', token)).statusCode, 401);
    const login = await post(app, '/api/login', { email: 'wanjiru@example.com', password: 'secret-pass' });
    assert.notEqual(login.statusCode, 200);

    // A plain post with the form token, as a refusal is expected here. The single audit row
    // counted below shows that the second suspend left no trace.
    const twice = await b.post(`/admin/clients/${id}/suspend`, { _csrf: b.csrf });
    assert.equal(twice.statusCode, 409);
    assert.equal(testIdText(twice.body, 'error-message'), clientMessages.alreadySuspended);

    const page = await b.get(`/admin/clients/${id}`);
    assert.equal(testIdText(page.body, 'client-standing'), 'Suspended');
    assert.equal(countOf(page.body, 'audit-row'), 1);

    await act(b, `/admin/clients/${id}/reinstate`);
    // Reinstating opens the login again but does not revive tokens from before the suspension; the
    // client has to log in for a new one.
    assert.equal((await get(app, '/api/account/?__a=1', token)).statusCode, 401, 'old tokens stay dead');
    const again = await post(app, '/api/login', { email: 'wanjiru@example.com', password: 'secret-pass' });
    assert.equal(again.statusCode, 200);

    // Two rows for three posts: the refused second suspend is missing, and each state before
    // matches the state after the step ahead of it.
    const rows = await auditRows('client', id);
    assert.deepEqual(
      rows.map((row) => [row.email, row.action, JSON.parse(row.before_json), JSON.parse(row.after_json)]),
      [
        [operator.email, 'suspend', { status: 'Active' }, { status: 'Suspended' }],
        [operator.email, 'reinstate', { status: 'Suspended' }, { status: 'Active' }],
      ],
    );
    assert.ok(rows.every((row) => Number(row.created_at) > 0));
  });

  test('the client page shows the balance and the ledger from the ledger rows', async () => {
    const id = await idOf(await signUp(app));
    const now = Date.now();
    // The rows go straight into the ledger, with no payment behind them. A withdrawal is stored as
    // a negative amount, so the balance is the plain sum: 5000 - 1200 = 3800.
    await db
      .insertInto('ledger')
      .values([
        { user_id: id, amount: 5000, entry: 'deposit', payment_id: null, created_at: now },
        { user_id: id, amount: -1200, entry: 'withdrawal', payment_id: null, created_at: now },
      ])
      .execute();
    const page = await b.get(`/admin/clients/${id}`);
    assert.equal(testIdText(page.body, 'client-balance'), 'KSH 3,800');
    assert.equal(countOf(page.body, 'ledger-row'), 2);
    assert.equal(testIdText(page.body, 'audit-empty'), 'No operator has acted on this yet.');
    const email = testIdText(page.body, 'client-email') ?? '';
    // The links search by the client's e-mail, which has to be encoded: the @ becomes %40.
    assert.equal(
      linkOf(page.body, 'client-adverts'),
      `/admin/adverts?q=${encodeURIComponent(email)}&status=any`,
    );
    assert.equal(linkOf(page.body, 'client-orders'), `/admin/orders?q=${encodeURIComponent(email)}`);
  });

  test('the client list is searched, filtered by standing and paged by key, the filters kept from page to page', async () => {
    // Three clients more than a page, numbered from bulk0. Newest first, the first page ends with
    // bulk3 and leaves bulk2, bulk1 and bulk0 for the second.
    for (let i = 0; i < PAGE_SIZE + 3; i += 1) await signUp(app, { email: `bulk${i}@paging.example` });
    // The search is typed in capitals and still finds the lower-case addresses. The domain is used
    // by this test alone, so clients of other tests stay out of the counts.
    const first = await b.get('/admin/clients?q=PAGING.example');
    assert.equal(countOf(first.body, 'client-row'), PAGE_SIZE);
    assert.equal(countOf(first.body, 'page-previous'), 0);
    const next = linkOf(first.body, 'page-next') ?? '';
    assert.match(next, /^\/admin\/clients\?q=PAGING\.example&before=\d+$/);
    // A client who joins meanwhile shifts nothing: the next page holds the three left, none twice.
    await signUp(app, { email: 'latecomer@paging.example' });
    const second = await b.get(next);
    assert.equal(countOf(second.body, 'client-row'), 3);
    assert.equal(countOf(second.body, 'page-next'), 0);
    // Picks out the bulk addresses only. A latecomer on the page would not be listed, but would
    // push a bulk client off it, and the comparison with the first page would fail.
    const emails = (html: string) =>
      [...html.matchAll(/<td>(bulk\d+@paging\.example)<\/td>/g)].map((m) => m[1]);
    assert.deepEqual(emails(second.body), [
      'bulk2@paging.example',
      'bulk1@paging.example',
      'bulk0@paging.example',
    ]);
    // Newer from there: the page before it, the newcomer not squeezed in.
    const back = await b.get(linkOf(second.body, 'page-previous') ?? '');
    assert.deepEqual(emails(back.body), emails(first.body));
    // Going back stops at the page as it was first seen, so there has to be a link to something
    // newer: the latecomer.
    assert.match(linkOf(back.body, 'page-previous') ?? '', /after=\d+$/, 'the newcomer is newer still');

    // Expects nobody, as the client suspended in the first test was reinstated. A test before this
    // one that leaves a client suspended would break it.
    const suspended = await b.get('/admin/clients?status=suspended');
    assert.equal(countOf(suspended.body, 'client-row'), 0);
    // A search text's own wildcards are taken literally.
    assert.equal(countOf((await b.get('/admin/clients?q=%25')).body, 'client-row'), 0);
    // In an SQL pattern an underscore stands for one character, so unescaped it would match bulk0
    // and the rest. The %25 above arrives as a bare percent sign, which would match everybody.
    assert.equal(countOf((await b.get('/admin/clients?q=bulk_')).body, 'client-row'), 0);
    // A key that is no id is the newest page.
    const odd = await b.get('/admin/clients?q=PAGING.example&before=-3');
    assert.deepEqual(emails(odd.body), emails((await b.get('/admin/clients?q=PAGING.example')).body));
  });

  test("a client's own texts are shown as text, never as markup", async () => {
    await signUp(app, { name: '<img src=x onerror=alert(1)> Ochieng', email: 'markup@example.com' });
    const page = await b.get('/admin/clients?q=markup');
    assert.doesNotMatch(page.body, /<img src=x/);
    // The escaped form has to be there as well; the check above alone would also pass if the
    // client were not listed at all.
    assert.match(page.body, /&lt;img src=x onerror=alert\(1\)&gt; Ochieng/);
  });

  test('a service request is marked in progress, then done; each step audited and shown on the request', async () => {
    const token = await signUp(app);
    await post(
      app,
      '/api/whatsappwithdraw',
      { description: 'Two thousand SMS to my customers', type: 'Bulk Sms' },
      token,
    );
    // Looked up by client, since the table is shared with the requests of other tests.
    const row = await db
      .selectFrom('service_requests')
      .select('id')
      .where('user_id', '=', await idOf(token))
      .executeTakeFirstOrThrow();
    const list = await b.get('/admin/requests?status=Received&type=Bulk+Sms');
    assert.equal(testIdText(list.body, 'request-status'), 'Received');

    await act(b, `/admin/requests/${row.id}/status`, { status: 'In progress' });
    await act(b, `/admin/requests/${row.id}/status`, { status: 'Completed' });
    const page = await b.get(`/admin/requests/${row.id}`);
    assert.equal(testIdText(page.body, 'request-status'), 'Completed');
    assert.equal(countOf(page.body, 'audit-row'), 2);
    assert.equal(countOf(page.body, 'request-in-progress'), 0, 'no move is offered from "Completed"');

    // "In progress" is a known step but not one that leads on from "Completed". "Declined" is a
    // real status, yet this route does not know it: declining needs a reason and has a route of
    // its own.
    const cases: [string, string][] = [
      ['In progress', requestMessages.cannotMove('Completed', 'In progress')],
      ['Declined', requestMessages.unknownStep],
      ['', requestMessages.unknownStep],
    ];
    for (const [status, message] of cases) {
      const refused = await b.post(`/admin/requests/${row.id}/status`, { _csrf: b.csrf, status });
      assert.equal(refused.statusCode, 409, status);
      assert.equal(testIdText(refused.body, 'error-message'), message);
    }
    // The three refused moves have added nothing; the trail ends with the step to "Completed".
    const rows = await auditRows('service_request', row.id);
    assert.deepEqual(
      rows.map((r) => [r.action, JSON.parse(r.before_json), JSON.parse(r.after_json)]),
      [
        ['mark in progress', { status: 'Received' }, { status: 'In progress' }],
        ['mark done', { status: 'In progress' }, { status: 'Completed' }],
      ],
    );
    // The request has left "Received", so the filter that found it at the start now comes back
    // empty. This also needs other tests to leave no "Bulk Sms" request waiting.
    assert.equal(
      countOf((await b.get('/admin/requests?status=Received&type=Bulk+Sms')).body, 'request-row'),
      0,
    );
  });

  test('a request is declined only with a reason, which the client then reads beside it; audited', async () => {
    const token = await signUp(app);
    const ask = (description: string) =>
      post(app, '/api/whatsappwithdraw', { description, type: 'Web Hosting' }, token);
    await ask('Host my shop');
    await ask('Host my blog');
    const rows = await db
      .selectFrom('service_requests')
      .select(['id', 'description'])
      .where('user_id', '=', await idOf(token))
      .orderBy('id')
      .execute();
    // The rows come in order of id, so the shop, asked for first, is the first of the two. The
    // check on the next line also tells the compiler that both ids exist.
    const [shop, blog] = rows.map((row) => row.id);
    assert.ok(shop !== undefined && blog !== undefined);
    const stepOf = async (id: number) =>
      (
        await db
          .selectFrom('service_requests')
          .select('status')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).status;

    const page = await b.get(`/admin/requests/${shop}`);
    assert.equal(countOf(page.body, 'request-decline'), 1);
    // A reason made of spaces counts as missing, and 501 characters is one more than the 500
    // allowed.
    for (const reason of ['', '   ', 'x'.repeat(501)]) {
      const refused = await b.post(`/admin/requests/${shop}/decline`, { _csrf: b.csrf, reason });
      assert.equal(refused.statusCode, 409, `reason of ${reason.length}`);
      assert.equal(
        testIdText(refused.body, 'error-message'),
        reason.length > 500 ? requestMessages.reasonTooLong : requestMessages.reasonMissing,
      );
    }
    // Here the field is left out altogether, not sent empty. It has to end in the same refusal and
    // not in a server error.
    const missing = await b.post(`/admin/requests/${shop}/decline`, { _csrf: b.csrf });
    assert.equal(missing.statusCode, 409);
    // After four refusals the request still stands where it began, and its trail is empty.
    assert.equal(await stepOf(shop), 'Received');
    assert.equal((await auditRows('service_request', shop)).length, 0);

    await act(b, `/admin/requests/${shop}/status`, { status: 'In progress' });
    // The outer spaces are there to be trimmed, and the angle brackets to show that the reason is
    // escaped on the page and stored as written.
    await act(b, `/admin/requests/${shop}/decline`, { reason: '  We do not host <shops> yet. ' });
    const declined = await b.get(`/admin/requests/${shop}`);
    assert.equal(testIdText(declined.body, 'request-status'), 'Declined');
    // The helper gives back the text with its entities decoded, so the brackets appear here
    // although the raw page must not contain them.
    assert.equal(testIdText(declined.body, 'request-reason'), 'We do not host <shops> yet.');
    assert.doesNotMatch(declined.body, /<shops>/, 'the reason is shown as text');
    assert.equal(countOf(declined.body, 'request-decline'), 0, 'no second decline is offered');
    assert.equal(countOf(declined.body, 'request-in-progress'), 0);
    const again = await b.post(`/admin/requests/${shop}/decline`, { _csrf: b.csrf, reason: 'Again' });
    assert.equal(again.statusCode, 409);
    assert.equal(testIdText(again.body, 'error-message'), requestMessages.cannotDecline('Declined'));
    // The reason is recorded only in the state after the decline, trimmed like the one on the
    // page. The refused second decline adds no third row.
    assert.deepEqual(
      (await auditRows('service_request', shop)).map((r) => [
        r.action,
        JSON.parse(r.before_json),
        JSON.parse(r.after_json),
      ]),
      [
        ['mark in progress', { status: 'Received' }, { status: 'In progress' }],
        [
          'decline',
          { status: 'In progress' },
          { status: 'Declined', decline_reason: 'We do not host <shops> yet.' },
        ],
      ],
    );

    // A finished request is not declined.
    await act(b, `/admin/requests/${blog}/status`, { status: 'Completed' });
    // The blog request went straight from "Received" to "Completed", so the step in between can be
    // skipped. The decline form is gone from its page, and a post made without the form is refused
    // too.
    assert.equal(countOf((await b.get(`/admin/requests/${blog}`)).body, 'request-decline'), 0);
    const done = await b.post(`/admin/requests/${blog}/decline`, { _csrf: b.csrf, reason: 'Too late' });
    assert.equal(testIdText(done.body, 'error-message'), requestMessages.cannotDecline('Completed'));
    assert.equal(await stepOf(blog), 'Completed');

    // The client's side of the same two requests, newest first. "Completed" reads "Done" there,
    // and the reason is null unless the request was declined.
    const mine = ServiceRequestsReplySchema.parse(
      body(await get(app, `${serviceRequestsPath}?type=Web+Hosting`, token)),
    );
    assert.deepEqual(
      mine.records.map((r) => [r.description, r.status, r.reason]),
      [
        ['Host my blog', 'Done', null],
        ['Host my shop', 'Declined', 'We do not host <shops> yet.'],
      ],
    );
  });

  test('an unknown item is a 404 page, and an action on it changes nothing', async () => {
    // One id is a number that no client has, the other is no number at all; both end in a 404
    // page.
    assert.equal((await b.get('/admin/clients/999999')).statusCode, 404);
    assert.equal((await b.get('/admin/requests/abc')).statusCode, 404);
    // Compared with the count before, not with zero, because the other tests have filled the audit
    // trail.
    const before = await db.selectFrom('audit_log').select('id').execute();
    assert.equal((await b.post('/admin/clients/999999/suspend', { _csrf: b.csrf })).statusCode, 404);
    assert.equal((await db.selectFrom('audit_log').select('id').execute()).length, before.length);
  });
});
