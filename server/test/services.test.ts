/*
 * Sends service requests over HTTP, reads them back both from the table and from the list address,
 * and checks what is stored, refused and shown. The tests share one app and one user, whose rows
 * pile up from test to test. The first test therefore compares that user's whole table and must
 * run before the others, while the refusal tests compare row counts before and after. The two
 * listing tests sign up clients of their own, so rows left by earlier tests cannot disturb the
 * lists they expect.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  AccountRecordSchema,
  MessageReplySchema,
  serviceRequestsPath,
  ServiceRequestsReplySchema,
  serviceTypes,
} from '@tavoren/contract';
import {
  DESCRIPTION_MAX,
  REQUESTS_LISTED,
  serviceMessages,
  submitServiceRequest,
} from '../src/services/requests';
import { body, get, post, signUp, testApp } from './helpers';

describe('service requests', async () => {
  const app = await testApp();
  const db = app.services.db;
  const token = await signUp(app);
  const other = await signUp(app);
  // Asks the app itself who the bearer is, through the contract's schema, because the later
  // queries and direct updates need the user's id rather than the token.
  const idOf = async (bearer: string) =>
    AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', bearer))).id;
  const userId = await idOf(token);
  // Reads afresh at each call and sorts by id, so the rows line up with the order in which the
  // requests were posted.
  const stored = () =>
    db.selectFrom('service_requests').selectAll().where('user_id', '=', userId).orderBy('id').execute();

  test('each of the six types is stored for the user, trimmed, at the step "Received"', async () => {
    for (const type of serviceTypes) {
      const reply = await post(
        app,
        '/api/whatsappwithdraw',
        { description: '  Need  it soon \n', type },
        token,
      );
      assert.equal(reply.statusCode, 200, type);
      assert.equal(MessageReplySchema.parse(body(reply)).message, serviceMessages.received(type));
    }
    const rows = await stored();
    // Compares every row of the user at once, so a duplicate or a leftover row would fail too.
    // Only the ends of the description are trimmed: the two blanks inside "Need  it soon" must
    // survive.
    assert.deepEqual(
      rows.map((row) => [row.type, row.description, row.status]),
      serviceTypes.map((type) => [type, 'Need  it soon', 'Received']),
    );
    for (const row of rows) {
      assert.ok(row.created_at > 0);
      assert.equal(row.updated_at, row.created_at);
    }
    // The second user has sent nothing, so a single row here would mean a request was stored under
    // the wrong user.
    const others = await db
      .selectFrom('service_requests')
      .select('id')
      .where('user_id', '=', await idOf(other))
      .execute();
    assert.equal(others.length, 0);
  });

  test('refuses with a reason, and stores nothing', async (t) => {
    const before = (await stored()).length;
    // A type has to match to the letter: another case or one trailing blank is refused, and the
    // message quotes the type exactly as it was sent. A description of DESCRIPTION_MAX + 1
    // characters is the shortest that is too long.
    const cases: [string, unknown, string][] = [
      ['an empty description', { description: '', type: 'Bulk Sms' }, serviceMessages.descriptionMissing],
      [
        'a blank description',
        { description: ' \t\n ', type: 'Web Portals' },
        serviceMessages.descriptionMissing,
      ],
      [
        'a description over the limit',
        { description: 'x'.repeat(DESCRIPTION_MAX + 1), type: 'Bulk Sms' },
        serviceMessages.descriptionTooLong,
      ],
      [
        'a type in other letters',
        { description: 'Hi', type: 'BULK SMS' },
        serviceMessages.typeUnknown('BULK SMS'),
      ],
      [
        'a type with a blank',
        { description: 'Hi', type: 'Bulk Sms ' },
        serviceMessages.typeUnknown('Bulk Sms '),
      ],
      [
        'a button label as type',
        { description: 'Hi', type: 'Advanced systems' },
        serviceMessages.typeUnknown('Advanced systems'),
      ],
    ];
    for (const [name, payload, message] of cases) {
      // Awaited one after the other, so that the row count after the loop covers all the cases.
      await t.test(name, async () => {
        const reply = await post(app, '/api/whatsappwithdraw', payload, token);
        assert.equal(reply.statusCode, 300);
        assert.deepEqual(body(reply), { message });
      });
    }
    assert.equal((await stored()).length, before);
  });

  // Together with the refusal of DESCRIPTION_MAX + 1 characters this fixes the limit as inclusive.
  test('a description of exactly the limit is taken', async () => {
    const reply = await post(
      app,
      '/api/whatsappwithdraw',
      { description: 'y'.repeat(DESCRIPTION_MAX), type: 'Web Hosting' },
      token,
    );
    assert.equal(reply.statusCode, 200);
  });

  test('an inactive account is refused and nothing is stored', async () => {
    const before = (await stored()).length;
    // The user is shared with the tests that follow, so the finally block has to set the status
    // back to 1 even when an assertion fails; otherwise their posts with this token would be
    // turned away.
    await db.updateTable('users').set({ status: 0 }).where('id', '=', userId).execute();
    try {
      // Calls the service directly, beneath HTTP, so that its own check of the account is
      // exercised whatever the route does before it.
      await assert.rejects(
        submitServiceRequest(app.services, userId, { description: 'Hello', type: 'Bulk Sms' }),
        (error: { statusCode?: number; message?: string }) =>
          error.statusCode === 300 && error.message === serviceMessages.inactive,
      );
      // Over HTTP the login guard may turn such an account away first; either way nothing is kept.
      const reply = await post(
        app,
        '/api/whatsappwithdraw',
        { description: 'Hello', type: 'Bulk Sms' },
        token,
      );
      assert.notEqual(reply.statusCode, 200);
      assert.equal(typeof MessageReplySchema.parse(body(reply)).message, 'string');
    } finally {
      await db.updateTable('users').set({ status: 1 }).where('id', '=', userId).execute();
    }
    assert.equal((await stored()).length, before);
  });

  test('a body without the two texts is a 400, and no token is a 401', async () => {
    // A missing type, a type that is a number, and a list in place of an object. These are
    // malformed bodies and get 400, whereas two well-formed texts with an unacceptable value get
    // 300.
    for (const payload of [{ description: 'Hi' }, { description: 'Hi', type: 3 }, []]) {
      const reply = await post(app, '/api/whatsappwithdraw', payload, token);
      assert.equal(reply.statusCode, 400, JSON.stringify(payload));
      assert.match(MessageReplySchema.parse(body(reply)).message, /description and type/);
    }
    const anonymous = await post(app, '/api/whatsappwithdraw', { description: 'Hi', type: 'Bulk Sms' });
    assert.equal(anonymous.statusCode, 401);
  });

  test("a client's own requests of one type, newest first, each with the agency's step", async () => {
    const client = await signUp(app);
    const clientId = await idOf(client);
    // Each call is awaited before the next, so the ids grow in the order written here and the
    // listing has one right order.
    const ask = async (description: string, type: string) =>
      assert.equal((await post(app, '/api/whatsappwithdraw', { description, type }, client)).statusCode, 200);
    await ask('First batch', 'Bulk Sms');
    await ask('A shop site', 'Web Portals');
    await ask('Second batch', 'Bulk Sms');
    await ask('Third batch', 'Bulk Sms');
    await ask('Fourth batch', 'Bulk Sms');
    // The same type from another user, so the list below would show it if the query forgot to
    // filter by user.
    await post(app, '/api/whatsappwithdraw', { description: 'Not mine', type: 'Bulk Sms' }, token);
    // The agency's steps, as the console sets them. Requests of the same millisecond are told apart
    // by their order of arrival.
    const set = (description: string, status: 'In progress' | 'Completed' | 'Declined', reason?: string) =>
      db
        .updateTable('service_requests')
        .set({ status, decline_reason: reason ?? null })
        .where('user_id', '=', clientId)
        .where('description', '=', description)
        .execute();
    await set('First batch', 'Completed');
    await set('Second batch', 'Declined', 'We cannot send to numbers you have not been given.');
    await set('Third batch', 'In progress');
    // A reason left from before is not shown on a request that is no longer declined.
    await db
      .updateTable('service_requests')
      .set({ decline_reason: 'old' })
      .where('description', '=', 'Third batch')
      .execute();

    const reply = await get(app, `${serviceRequestsPath}?type=Bulk+Sms`, client);
    assert.equal(reply.statusCode, 200, reply.body);
    const { records } = ServiceRequestsReplySchema.parse(body(reply));
    // The stored step "Completed" is shown as "Done", the other steps under their own names.
    // "Fourth batch" was never moved on and still reads "Received", and "Third batch" hides its
    // stored reason because it is not declined.
    assert.deepEqual(
      records.map((r) => [r.description, r.type, r.status, r.reason]),
      [
        ['Fourth batch', 'Bulk Sms', 'Received', null],
        ['Third batch', 'Bulk Sms', 'In progress', null],
        ['Second batch', 'Bulk Sms', 'Declined', 'We cannot send to numbers you have not been given.'],
        ['First batch', 'Bulk Sms', 'Done', null],
      ],
    );
    for (const record of records)
      assert.match(record.date ?? '', /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);

    // Here the blank travels as %20 instead of a plus sign; both spellings must lead to the same
    // type.
    const portals = ServiceRequestsReplySchema.parse(
      body(await get(app, `${serviceRequestsPath}?type=${encodeURIComponent('Web Portals')}`, client)),
    );
    assert.deepEqual(
      portals.records.map((r) => r.description),
      ['A shop site'],
    );
    // A known type without requests answers an empty list, not a refusal.
    const none = await get(app, `${serviceRequestsPath}?type=Web+Hosting`, client);
    assert.deepEqual(body(none), { records: [] });
  });

  test('the list holds the newest requests only, and refuses a missing or unknown type', async () => {
    const client = await signUp(app);
    const clientId = await idOf(client);
    // Inserts the rows directly, each one millisecond later than the one before, so that order by
    // time and order by id agree.
    const at = Date.now();
    await db
      .insertInto('service_requests')
      .values(
        Array.from({ length: REQUESTS_LISTED + 5 }, (_, i) => ({
          user_id: clientId,
          type: 'Web Hosting',
          description: `request ${i}`,
          status: 'Received' as const,
          decline_reason: null,
          created_at: at + i,
          updated_at: at + i,
        })),
      )
      .execute();
    const { records } = ServiceRequestsReplySchema.parse(
      body(await get(app, `${serviceRequestsPath}?type=Web+Hosting`, client)),
    );
    assert.equal(records.length, REQUESTS_LISTED);
    // Numbering starts at 0: with a limit of 50 there would be 55 rows, "request 0" to "request
    // 54", and the list would have to begin with 54. Cutting before sorting would show an old one
    // first.
    assert.equal(records[0]?.description, `request ${REQUESTS_LISTED + 4}`);

    // A type given twice counts as missing, since there is no single value to go by. The plus sign
    // is decoded before the type is quoted back.
    const cases: [string, string][] = [
      ['', serviceMessages.typeMissing],
      ['?type=', serviceMessages.typeMissing],
      ['?type=BULK+SMS', serviceMessages.typeUnknown('BULK SMS')],
      ['?type=a&type=b', serviceMessages.typeMissing],
    ];
    for (const [query, message] of cases) {
      const reply = await get(app, serviceRequestsPath + query, client);
      assert.equal(reply.statusCode, 300, query);
      assert.deepEqual(body(reply), { message }, query);
    }
    assert.equal((await get(app, `${serviceRequestsPath}?type=Bulk+Sms`)).statusCode, 401);
  });
});
