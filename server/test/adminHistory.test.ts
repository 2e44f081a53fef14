/*
 * Covers how audit records read as sentences and how the console pages present them. The first
 * test calls describeChange directly on before and after JSON; the page tests instead drive a
 * server over HTTP and read the HTML that comes back. Each page test builds its own server,
 * operator and client, so a row taken without a filter is the one that test just made.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { describeChange } from '../src/admin/audit';
import { post, signUp, testApp } from './helpers';
import { act, addOperator, signedInBrowser, testIdText } from './adminKit';

describe("an item's history", async () => {
  test('reads as a sentence: what changed from what to what, and what was recorded with it', () => {
    // Each case is before, after and the expected sentence. A key whose value differs reads "from
    // … to …", a key found only in the after record is listed with its value alone, and an
    // unchanged status reads "stayed". Numbers are grouped, so 1500 becomes 1,500, and
    // decline_reason is labelled plainly as reason.
    const cases: [unknown, unknown, string][] = [
      [{ status: 'Paid' }, { status: 'Dispatched' }, 'Status from "Paid" to "Dispatched".'],
      [
        { status: 'Paid' },
        { status: 'Cancelled', refunded: 1500, reason: 'Out of stock' },
        'Status from "Paid" to "Cancelled"; refunded 1,500; reason "Out of stock".',
      ],
      [
        { status: 'Received' },
        { status: 'Declined', decline_reason: 'Not this season' },
        'Status from "Received" to "Declined"; reason "Not this season".',
      ],
      [
        { status: 'pending', attempts: 2 },
        { status: 'pending', attempts: 3, asked: 'transaction status' },
        'Status stayed "pending"; attempts from 2 to 3; asked "transaction status".',
      ],
      [{ receipt: null }, { receipt: 'SQX1234567' }, 'Receipt from nothing to "SQX1234567".'],
      [{}, {}, 'Nothing changed.'],
    ];
    for (const [before, after, sentence] of cases)
      assert.equal(describeChange(JSON.stringify(before), JSON.stringify(after)), sentence);
    // A before text that is not JSON must not throw; it counts as having no values, so the status
    // is stated without a "from".
    assert.equal(describeChange('not json', '{"status":"Active"}'), 'Status "Active".');
  });

  test("is shown on the item's page, newest first, with who did it", async () => {
    const app = await testApp();
    await addOperator(app);
    const token = await signUp(app);
    await post(
      app,
      '/api/whatsappwithdraw',
      { description: 'Send 500 SMS <b>now</b>', type: 'Bulk Sms' },
      token,
    );
    const b = await signedInBrowser(app);
    const { id } = await app.services.db
      .selectFrom('service_requests')
      .select('id')
      .executeTakeFirstOrThrow();
    // Two actions leave two changes on the page. testIdText returns the first match, so finding
    // the decline there, with "In progress" as its old value, proves the newest-first order.
    await act(b, `/admin/requests/${id}/status`, { status: 'In progress' });
    await act(b, `/admin/requests/${id}/decline`, { reason: 'Not <this> season' });
    const page = await b.get(`/admin/requests/${id}`);
    assert.equal(
      testIdText(page.body, 'audit-change'),
      'Status from "In progress" to "Declined"; reason "Not <this> season".',
    );
    // testIdText turns entities back into characters, so the check above passes whether or not the
    // reason was escaped. The raw body has to be searched to tell the difference.
    assert.doesNotMatch(page.body, /Not <this> season/, 'escaped');
    assert.doesNotMatch(page.body, /\{"status"/, 'no raw JSON');
  });
});

describe('destructive actions', async () => {
  test('stand apart from the step buttons and ask to be confirmed', async () => {
    const app = await testApp();
    await addOperator(app);
    const token = await signUp(app);
    await post(app, '/api/whatsappwithdraw', { description: 'A website', type: 'Web Portals' }, token);
    const b = await signedInBrowser(app);
    const { id } = await app.services.db
      .selectFrom('service_requests')
      .select('id')
      .executeTakeFirstOrThrow();
    const { id: client } = await app.services.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    // The pattern relies on the attribute order method, action, class; a form written otherwise is
    // skipped, not reported. The checkbox counts as a confirmation only if it is also marked
    // required.
    const forms = (html: string) =>
      [...html.matchAll(/<form method="post" action="([^"]+)" class="([^"]+)">([\s\S]*?)<\/form>/g)].map(
        (m) => ({
          action: m[1] ?? '',
          kind: m[2] ?? '',
          confirm: /type="checkbox" name="confirm" value="yes" required/.test(m[3] ?? ''),
        }),
      );
    const request = forms((await b.get(`/admin/requests/${id}`)).body);
    // Compares order as well as content: the action's last path segment, its class and whether it
    // needs confirming. The two status steps come before the decline form, which alone is "danger"
    // here.
    assert.deepEqual(
      request.map((f) => [f.action.split('/').pop(), f.kind, f.confirm]),
      [
        ['logout', 'signout', false],
        ['status', 'inline', false],
        ['status', 'inline', false],
        ['decline', 'danger', true],
      ],
    );
    // If no suspend form is found, the optional chaining below yields undefined values and the
    // comparison fails with a readable difference.
    const suspend = forms((await b.get(`/admin/clients/${client}`)).body).find((f) =>
      f.action.endsWith('/suspend'),
    );
    assert.deepEqual([suspend?.kind, suspend?.confirm], ['danger', true]);
  });
});
