/*
 * Checks the console's audit page and its CSV export against a trail built before the tests: one
 * action on day one, a full page on day two and one more on day three. The counts in the tests
 * follow from that layout, PAGE_SIZE + 2 rows in total. The tests share the trail and the session
 * of day three. The export test adds 2100 older rows at its end, so the listing test, which counts
 * rows up to day one, has to come before it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { auditMessages, csvField } from '../src/admin/pages/audit';
import { PAGE_SIZE } from '../src/admin/paging';
import { post, signUp, testApp } from './helpers';
import { act, addOperator, countOf, linkOf, signedInBrowser, testIdText } from './adminKit';

/** A CSV text as rows of fields (quoted fields, doubled quotes, CRLF line ends). */
function parseCsv(text: string): string[][] {
  // A row is stored when its CRLF is met, so text after the last line end would be dropped. The
  // row counts below therefore also require the export to end its last line.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    // Has to come before the single-quote case: in "a""b" the pair in the middle adds one quote
    // and skips a character, giving a"b. Taken singly, the two would close and reopen the field
    // and the quote would be lost.
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i += 1;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && c === ',') {
      row.push(field);
      field = '';
    } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += 1;
    } else {
      // Commas and line breaks inside quotes end up here too, as part of the text.
      field += c;
    }
  }
  return rows;
}

describe('console: the audit trail', async () => {
  // 10:00 in Nairobi on 1, 2 and 3 December.
  const days = ['2026-12-01', '2026-12-02', '2026-12-03'];
  let clock = Date.parse(`${days[0]}T07:00:00Z`);
  const app = await testApp({}, { now: () => new Date(clock) });
  const db = app.services.db;
  await addOperator(app);
  let b = await signedInBrowser(app);
  const token = await signUp(app);
  // Only one client has signed up, so the first row is that client. The same holds for the request
  // below.
  const { id: client } = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  // Day one: a request declined with a reason a spreadsheet would take for a formula.
  await post(app, '/api/whatsappwithdraw', { description: 'A website', type: 'Web Portals' }, token);
  const { id: request } = await db.selectFrom('service_requests').select('id').executeTakeFirstOrThrow();
  // Holds what a CSV writer can trip over: a leading equals sign, double quotes, commas and a line
  // break.
  const reason = '=HYPERLINK("http://x.example"), "not, now"\nsorry';
  await act(b, `/admin/requests/${request}/decline`, { reason });
  // Day two: the client suspended and reinstated often enough to fill more than a page.
  clock = Date.parse(`${days[1]}T07:00:00Z`);
  // A day has passed and a session lasts twelve hours, so the operator signs in again before
  // acting.
  b = await signedInBrowser(app);
  // Starts and ends with a suspend, which takes an odd PAGE_SIZE: with 3 it would be suspend,
  // reinstate, suspend. Day three's reinstate and the last CSV row both rely on the client being
  // suspended at the end.
  for (let i = 0; i < PAGE_SIZE; i += 1) {
    await act(b, `/admin/clients/${client}/${i % 2 === 0 ? 'suspend' : 'reinstate'}`);
    clock += 1000;
  }
  // Day three: one more.
  clock = Date.parse(`${days[2]}T07:00:00Z`);
  b = await signedInBrowser(app);
  await act(b, `/admin/clients/${client}/reinstate`);

  test('lists what operators did in a range of Kenyan days, newest first, paged by key', async () => {
    const all = await b.get('/admin/audit');
    assert.equal(countOf(all.body, 'audit-row'), PAGE_SIZE);
    assert.equal(testIdText(all.body, 'audit-action'), 'reinstate', 'newest first');
    const older = await b.get(linkOf(all.body, 'page-next') ?? '');
    // The first page takes day three's row and all but one of day two's. That leaves the oldest
    // suspend and the decline of day one.
    assert.equal(countOf(older.body, 'audit-row'), 2);
    assert.ok(older.body.includes('Status from &quot;Received&quot; to &quot;Declined&quot;; reason'));

    const dayTwo = await b.get(`/admin/audit?from=${days[1]}&to=${days[1]}`);
    assert.equal(countOf(dayTwo.body, 'audit-row'), PAGE_SIZE);
    // The day fills exactly one page, so a link to a next page would lead to an empty one.
    assert.equal(countOf(dayTwo.body, 'page-next'), 0);
    // With one end left open the range runs on to the newest or the oldest row.
    assert.equal(countOf((await b.get(`/admin/audit?from=${days[2]}`)).body, 'audit-row'), 1);
    assert.equal(countOf((await b.get(`/admin/audit?to=${days[0]}`)).body, 'audit-row'), 1);
    assert.equal(linkOf(dayTwo.body, 'audit-csv'), `/admin/audit.csv?from=${days[1]}&to=${days[1]}`);
  });

  test('exports a range as CSV, oldest first, every text kept whole and none read as a formula', async () => {
    const reply = await b.get(`/admin/audit.csv?from=${days[0]}&to=${days[1]}`);
    assert.equal(reply.statusCode, 200);
    assert.match(reply.headers['content-type'] as string, /^text\/csv; charset=utf-8/);
    assert.match(
      reply.headers['content-disposition'] as string,
      /attachment; filename="audit-2026-12-01-to-2026-12-02\.csv"/,
    );
    const rows = parseCsv(reply.body);
    assert.equal(rows[0]?.[3], 'operator');
    assert.equal(rows.length, 1 + 1 + PAGE_SIZE, 'the header, day one and day two');
    // Row 0 is the header, so row 1 is the oldest entry. Its fields 1 to 6 are the time in UTC,
    // the time in Nairobi, the operator, the kind of item, its id and the action; field 9 holds
    // the state afterwards as JSON.
    const declined = rows[1] ?? [];
    assert.deepEqual(declined.slice(1, 7), [
      '2026-12-01T07:00:00.000Z',
      '1 Dec 2026, 10:00',
      'ops@agency.example',
      'service_request',
      String(request),
      'decline',
    ]);
    assert.equal(
      JSON.parse(declined[9] ?? '{}').decline_reason,
      reason,
      'the reason whole, commas and lines',
    );
    assert.ok(rows.every((row) => row.every((field) => !/^[=+\-@]/.test(field))));
    assert.equal(rows.at(-1)?.[6], 'suspend', "day two's last");
    // Beyond one read of a thousand rows as well.
    const many = Array.from({ length: 2100 }, (_, i) => ({
      operator_id: 1,
      item_type: 'client',
      item_id: client,
      action: 'suspend',
      before_json: '{}',
      after_json: `{"n":${i}}`,
      created_at: Date.parse('2026-11-15T07:00:00Z'),
    }));
    // Batches of 500 rows keep one insert to 3,500 bound values. The rows share one time, so their
    // order in the export has to come from something else, such as the id.
    for (let i = 0; i < many.length; i += 500)
      await db
        .insertInto('audit_log')
        .values(many.slice(i, i + 500))
        .execute();
    // The range ends before December, which leaves out the trail above. With 2100 rows, reads of a
    // thousand have to be joined twice, and the first and last number show that nothing was lost
    // or swapped at the ends.
    const big = parseCsv((await b.get('/admin/audit.csv?to=2026-11-30')).body);
    assert.equal(big.length, 1 + 2100);
    assert.deepEqual([big[1]?.[9], big.at(-1)?.[9]], ['{"n":0}', '{"n":2099}']);
  });

  test('a date that is no date, or a range backwards, is refused with the reason', async () => {
    // 30 February has the shape of a date but is not in the calendar, so a check of the pattern
    // alone would let it through.
    for (const [query, message] of [
      ['from=2026-13-01', auditMessages.badDate],
      ['to=yesterday', auditMessages.badDate],
      ['from=2026-02-30', auditMessages.badDate],
      [`from=${days[2]}&to=${days[0]}`, auditMessages.backwards],
    ] as const) {
      // The export refuses with the same error page and status 400, not with a CSV file holding
      // the message.
      for (const path of ['/admin/audit', '/admin/audit.csv']) {
        const reply = await b.get(`${path}?${query}`);
        assert.equal(reply.statusCode, 400, `${path}?${query}`);
        assert.equal(testIdText(reply.body, 'error-message'), message);
      }
    }
  });

  test('a CSV field is quoted, and a formula is kept as text', () => {
    assert.equal(csvField('plain'), '"plain"');
    assert.equal(csvField('say "hi"'), '"say ""hi"""');
    // A leading apostrophe makes a spreadsheet treat the cell as text. It is added for strings
    // only: '-5 shillings' gets one, the number -5 does not.
    assert.equal(csvField('=1+1'), `"'=1+1"`);
    assert.equal(csvField('-5 shillings'), `"'-5 shillings"`);
    assert.equal(csvField(-5), '"-5"', 'a number stays a number');
  });
});
