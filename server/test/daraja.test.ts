/*
 * Exercises the Daraja client and the functions that interpret Daraja's answers. The client mostly
 * talks to one simulator shared by the whole run, so token tests compare its count before and
 * after instead of expecting a fixed total. Where an exact reply or a broken connection is needed,
 * a stub takes the place of fetch. A failed call is a DarajaError whose kind separates a payout
 * that was not made from one that may have been; result bodies are sorted in the same spirit into
 * paid, failed or unknown. Tables of cases hold both mappings in place.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { startSimulator } from '../simulator/simulator';
import { utilityBalanceOf } from '../src/daraja/balance';
import { wholeShillings } from '../src/daraja/c2b';
import { DarajaClient, DarajaError, stkPassword } from '../src/daraja/client';
import {
  b2cResultOutcome,
  queueTimeoutOutcome,
  resultBody,
  resultCode,
  statusResultOutcome,
  stkCallbackOutcome,
  stkQueryOutcome,
} from '../src/daraja/codes';
import { databaseTokenStore } from '../src/daraja/tokens';
import { eatTimestamp } from '../src/time';
import { closedAddress, testApp } from './helpers';

// Long enough that a query right after the pushes reliably comes before their outcome, even on a busy machine.
const simulator = await startSimulator({ port: 0, callbackDelayMs: 600 });
// Registered at the top level, so the simulator stays up until the last suite here is done.
after(() => simulator.close());

/** A client of the simulator; `clock` lets a test move time or count readings. */
function client(overrides: Partial<ConstructorParameters<typeof DarajaClient>[0]> = {}) {
  // The overrides are spread last and win over the simulator's settings, so a test can spoil a
  // single value, such as the secret or the base URL, and leave the others valid. A client made
  // without a token store starts with no token.
  return new DarajaClient({ ...simulator.settings, ...overrides });
}

/**
 * With the simulator, the amount also chooses how the push ends: the default of 100 is paid, while
 * an amount such as 1032 ends with that number as its result code.
 */
const push = (c: DarajaClient, amount = 100) =>
  c.stkPush({
    amount,
    phone: '254712345678',
    callbackUrl: 'http://127.0.0.1:9/callback',
    accountReference: 'Tavoren',
    description: 'Wallet top-up',
  });

/** The EAT timestamp of an instant, worked out independently of the code under test. */
const expectedTimestamp = (ms: number) =>
  new Date(ms + 3 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);

/**
 * Turns an expected rejection into a value whose fields can be compared. The failure for a promise
 * that resolves stands after the try block; inside it, its own AssertionError would be caught and
 * reported as an error of the wrong class.
 */
async function refusal(promise: Promise<unknown>): Promise<DarajaError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof DarajaError, String(error));
    return error;
  }
  assert.fail('expected a DarajaError');
}

describe('STK timestamp and password', () => {
  test('the timestamp is Kenyan time (UTC+3), also across a new year', () => {
    // 21:30:15 UTC plus three hours is 00:30:15 on the next day, so day, month and year all roll
    // over at once.
    assert.equal(eatTimestamp(new Date('2024-12-31T21:30:15Z')), '20250101003015');
    assert.equal(eatTimestamp(new Date('2025-06-15T08:05:09Z')), '20250615110509');
  });

  test('the password is base64 of shortcode, passkey and timestamp', () => {
    assert.equal(
      stkPassword('600100', 'simulator-passkey', '20250101003015'),
      'NjAwMTAwc2ltdWxhdG9yLXBhc3NrZXkyMDI1MDEwMTAwMzAxNQ==',
    );
  });

  test('timestamp and password come from one clock reading, accepted by the simulator', async () => {
    // A clock that moves one second at every reading: two readings would not match.
    let tick = Date.now();
    const readings: number[] = [];
    const c = client({
      now: () => {
        tick += 1000;
        readings.push(tick);
        return new Date(tick);
      },
    });
    await push(c);
    const sent = simulator.requests.at(-1)?.body ?? {};
    const timestamp = String(sent.Timestamp);
    // The client may read the clock for other reasons too, such as the age of its token, so the
    // timestamp only has to be one of the readings. The password is then rebuilt from the
    // timestamp that was sent; had it come from a second reading, it would be at least one second
    // off and differ.
    assert.ok(readings.map(expectedTimestamp).includes(timestamp), timestamp);
    assert.equal(
      sent.Password,
      Buffer.from(`${simulator.settings.stkShortcode}${simulator.settings.passkey}${timestamp}`).toString(
        'base64',
      ),
    );
  });

  test('a timestamp in UTC instead of Kenyan time is refused by the simulator', async () => {
    // Setting the clock back three hours cancels the shift to Kenyan time, so the timestamp sent
    // carries the UTC digits of the present moment.
    const c = client({ now: () => new Date(Date.now() - 3 * 3600_000) });
    const error = await refusal(push(c));
    assert.deepEqual(
      [error.kind, error.errorCode, error.message],
      ['refused', '400.002.02', 'Bad Request - Invalid Timestamp'],
    );
  });
});

describe('the access token', () => {
  test('is fetched once and reused, also by concurrent requests', async () => {
    const before = simulator.tokensIssued();
    const c = client();
    // The three pushes start while the client has no token, so they must wait for one shared fetch
    // rather than each start their own. The fourth comes afterwards and uses the kept token, which
    // leaves the difference at 1.
    await Promise.all([push(c), push(c), push(c)]);
    await push(c);
    assert.equal(simulator.tokensIssued() - before, 1);
  });

  test('is renewed shortly before it expires (3599 s), not earlier', async () => {
    let offset = 0;
    const c = client({ now: () => new Date(Date.now() + offset) });
    const before = simulator.tokensIssued();
    await c.accessToken();
    // Only the offset moves, so no real waiting is needed. At 90 seconds before expiry (3509 s)
    // the token must still be reused, and at 30 seconds before (3569 s) it must be replaced, so
    // the renewal margin has to lie between those two.
    offset = 3599_000 - 90_000;
    await c.accessToken();
    assert.equal(simulator.tokensIssued() - before, 1);
    offset = 3599_000 - 30_000;
    await c.accessToken();
    assert.equal(simulator.tokensIssued() - before, 2);
  });

  test('is fetched again when Daraja no longer accepts it, and the request goes through', async () => {
    const c = client();
    await push(c);
    const before = simulator.tokensIssued();
    // The client still holds a token that looks valid by its own clock, so it learns of the
    // revocation only from the refused push. It then has to fetch one new token and repeat the
    // request within the same call.
    simulator.revokeTokens();
    const accepted = await push(c);
    assert.equal(accepted.ResponseCode, '0');
    assert.equal(simulator.tokensIssued() - before, 1);
  });

  test("wrong consumer credentials are refused with Daraja's error", async () => {
    // Daraja did answer here, so its status and error code are passed on with the kind "refused".
    // A connection cut during the token request gives "unreachable" instead, as a later test
    // shows.
    const error = await refusal(push(client({ consumerSecret: 'wrong' })));
    assert.deepEqual([error.kind, error.status, error.errorCode], ['refused', 400, '400.008.01']);
  });
});

describe('STK push, query and B2C', () => {
  test('an accepted push has Daraja\'s ids; the query tells "being processed", then the outcome', async () => {
    const c = client();
    // Each pair is the amount to push and the result code expected in the end. The pushes run
    // together, so a single wait covers them all.
    const cases: [number, number][] = [
      [100, 0],
      [1032, 1032],
      [1, 1],
      [2001, 2001],
      [1037, 1037],
    ];
    const pushes = await Promise.all(cases.map(([amount]) => push(c, amount)));
    for (const accepted of pushes) {
      assert.equal(accepted.ResponseCode, '0');
      assert.match(accepted.CheckoutRequestID, /^ws_CO_/);
    }
    // This query has to arrive within the simulator's 600 ms delay. While the outcome is open the
    // client rejects with an error code rather than returning a ResultCode, so a caller must not
    // take every rejection of a query as a failed payment.
    const early = await refusal(c.stkQuery(pushes[0]?.CheckoutRequestID ?? ''));
    assert.equal(early.errorCode, '500.001.1001');
    // 700 ms from here is more than the 600 ms delay, and the pushes were accepted before it
    // began, so every outcome is settled when the loop asks.
    await new Promise((resolve) => setTimeout(resolve, 700));
    for (const [index, [, code]] of cases.entries()) {
      const answer = await c.stkQuery(pushes[index]?.CheckoutRequestID ?? '');
      assert.equal(answer.ResultCode, code);
    }
  });

  test('an unknown CheckoutRequestID is refused', async () => {
    const error = await refusal(client().stkQuery('ws_CO_nothing'));
    assert.equal(error.kind, 'refused');
  });

  test('a B2C request is accepted with our OriginatorConversationID', async () => {
    const accepted = await client().b2c({
      originatorConversationId: 'our-id-1',
      amount: 1500,
      phone: '254712345678',
      resultUrl: 'http://127.0.0.1:9/result',
      timeoutUrl: 'http://127.0.0.1:9/timeout',
      remarks: 'Wallet withdrawal',
    });
    assert.deepEqual([accepted.ResponseCode, accepted.OriginatorConversationID], ['0', 'our-id-1']);
    assert.match(accepted.ConversationID, /^AG_/);
    // The simulator keeps the bodies it receives, and the awaited call was the last one, so the
    // final entry is this request. The paying party comes from the client's settings, not from the
    // arguments of the call.
    const sent = simulator.requests.at(-1)?.body ?? {};
    assert.deepEqual(
      [sent.CommandID, sent.PartyA, sent.PartyB, sent.Amount],
      ['BusinessPayment', '600100', '254712345678', 1500],
    );
  });

  test('a wrong security credential is refused, and a closed port is "unreachable"', async () => {
    const b2c = (c: DarajaClient) =>
      c.b2c({
        originatorConversationId: 'our-id-2',
        amount: 1500,
        phone: '254712345678',
        resultUrl: 'http://127.0.0.1:9/result',
        timeoutUrl: 'http://127.0.0.1:9/timeout',
        remarks: 'Wallet withdrawal',
      });
    const refused = await refusal(b2c(client({ securityCredential: 'wrong' })));
    assert.deepEqual(
      [refused.kind, refused.message],
      ['refused', 'Bad Request - Invalid SecurityCredential'],
    );
    const unreachable = await refusal(b2c(client({ baseUrl: await closedAddress() })));
    assert.equal(unreachable.kind, 'unreachable');
  });
});

/** A Daraja that answers OAuth with a fresh token and every other request with the next of `replies`. */
function scripted(replies: (Response | Error)[]) {
  // Records OAuth calls as well as API calls, so tests filter by path when they count payouts.
  const seen: { url: string; authorization: string }[] = [];
  let tokens = 0;
  const fetchStub: typeof fetch = async (input, init) => {
    const url = String(input);
    const authorization = new Headers(init?.headers).get('authorization') ?? '';
    seen.push({ url, authorization });
    if (url.includes('/oauth/')) {
      tokens += 1;
      return Response.json({ access_token: `token-${tokens}`, expires_in: '3599' });
    }
    // Replies are taken from the front of the caller's array, which is emptied as it goes. A
    // request beyond the script gets a 599 with a code of its own instead of hanging, and it still
    // shows in the count of requests.
    const next =
      replies.shift() ?? Response.json({ errorCode: 'none', errorMessage: 'no reply left' }, { status: 599 });
    // An Error in the list stands for a connection that failed: throwing inside the async stub
    // rejects the call, just as fetch itself does.
    if (next instanceof Error) throw next;
    return next;
  };
  const c = client({ fetch: fetchStub });
  return { c, seen, tokens: () => tokens };
}

const accepted = {
  ConversationID: 'AG_20251220_0000aaaa',
  OriginatorConversationID: 'ours-1',
  ResponseCode: '0',
  ResponseDescription: 'Accept the service request successfully.',
};
const gatewayError = (status: number, errorCode: string, errorMessage: string) =>
  Response.json({ requestId: 'r-1', errorCode, errorMessage }, { status });
const payout = (c: DarajaClient) =>
  c.b2c({
    originatorConversationId: 'ours-1',
    amount: 1500,
    phone: '254712345678',
    resultUrl: 'https://example.test/callbacks/s/b2c/result',
    timeoutUrl: 'https://example.test/callbacks/s/b2c/timeout',
    remarks: 'Wallet withdrawal',
  });
/** What fetch throws when the connection fails, its cause carrying the system's code. */
const netError = (code: string) => Object.assign(new TypeError('fetch failed'), { cause: { code } });
/**
 * A reset can come after the request has reached the other side, so for a payout it leaves the
 * outcome open. The codes listed further down, such as ECONNREFUSED, mean no connection was made
 * and may be reported as "unreachable".
 */
const cut = () => netError('ECONNRESET');

describe('what a B2C answer says of the payout', () => {
  // One row per documented answer: what the client makes of it, and the requests it took.
  const rows: [string, (Response | Error)[], DarajaError['kind'] | 'accepted', number][] = [
    ['accepted (ResponseCode "0")', [Response.json(accepted)], 'accepted', 1],
    [
      '400.002.02 Bad Request: refused, nothing was done',
      [gatewayError(400, '400.002.02', 'Bad Request - Invalid PartyB')],
      'refused',
      1,
    ],
    [
      'a ResponseCode other than "0" (the page lists 1, 2001, 21): may still be acted on',
      [Response.json({ ...accepted, ResponseCode: '1', ResponseDescription: 'Rejected' })],
      'uncertain',
      1,
    ],
    [
      '100000000 "Request was cached, waiting for resending": may still be acted on',
      [
        Response.json({
          ...accepted,
          ResponseCode: '100000000',
          ResponseDescription: 'Request was cached, waiting for resending',
        }),
      ],
      'uncertain',
      1,
    ],
    [
      '500.003.02 spike arrest: busy, ask later',
      [gatewayError(429, '500.003.02', 'Spike Arrest Violation')],
      'busy',
      1,
    ],
    ['500.003.03 quota: busy, ask later', [gatewayError(500, '500.003.03', 'Quota Violation')], 'busy', 1],
    [
      '404.001.03 invalid token: renewed and sent once more',
      [gatewayError(404, '404.001.03', 'Invalid Access Token'), Response.json(accepted)],
      'accepted',
      2,
    ],
    [
      '400.003.01 invalid token: renewed and sent once more',
      [gatewayError(400, '400.003.01', 'Invalid Access Token'), Response.json(accepted)],
      'accepted',
      2,
    ],
    [
      'an invalid token twice: refused, not sent a third time',
      [gatewayError(404, '404.001.03', 'x'), gatewayError(404, '404.001.03', 'x')],
      'refused',
      2,
    ],
    [
      'HTTP 500 without a documented code: may have been taken',
      [gatewayError(500, '500.002.1001', 'Internal Server Error')],
      'uncertain',
      1,
    ],
    ['HTTP 503 with no body: may have been taken', [new Response('', { status: 503 })], 'uncertain', 1],
    ['a connection cut after sending: may have been taken', [cut()], 'uncertain', 1],
    // No connection was made: refused, no such host, the resolver failing, no route.
    ...['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH'].map(
      (code): [string, Error[], 'unreachable', number] => [
        `${code}: never left`,
        [netError(code)],
        'unreachable',
        1,
      ],
    ),
    ['a reply in an unknown shape: may have been taken', [Response.json({ hello: 'world' })], 'uncertain', 1],
    // The gateway's documented refusals of the request itself, each met on its own.
    ...['400.002.01', '400.002.05', '400.003.02', '404.001.04', '400.008.01', '400.008.02'].map(
      (code): [string, Response[], 'refused', number] => [
        `${code}: refused, nothing was done`,
        [gatewayError(400, code, 'Bad Request')],
        'refused',
        1,
      ],
    ),
    [
      'HTTP 401 with no body, again after a renewal: refused',
      [new Response('', { status: 401 }), new Response('', { status: 401 })],
      'refused',
      2,
    ],
  ];
  // Each row becomes a test with its own client and token count, so no kept token carries over
  // from one row to the next. The number of requests matters as much as the kind: repeating a
  // payout whose outcome is uncertain could pay twice, so only a refused token may lead to a
  // second send.
  for (const [what, replies, expected, requests] of rows) {
    test(what, async () => {
      const { c, seen, tokens } = scripted(replies);
      // Both handlers go to one then call, so acceptance and rejection end as a single comparable
      // value. An error of another class becomes its text, which matches no expected kind and
      // shows up in the failure message.
      const kind = await payout(c).then(
        () => 'accepted' as const,
        (error: unknown) => (error instanceof DarajaError ? error.kind : String(error)),
      );
      assert.equal(kind, expected);
      assert.equal(seen.filter((s) => s.url.endsWith('/mpesa/b2c/v3/paymentrequest')).length, requests);
      // One token is fetched for the first send and one more for a resend. In the invalid token
      // rows that makes 2 requests and 2 tokens; a resend with the old token would give 2 and 1.
      assert.equal(tokens(), requests, 'a fresh token for each resend');
    });
  }

  test('once the calls are ended for a stop, a payout is not sent: unreachable', async () => {
    const { c, seen } = scripted([Response.json(accepted)]);
    // Getting the token first means the payout is the only call left to make. Without this step
    // the client could stop at the token request, and the test would not show that the payout
    // itself is held back.
    await c.accessToken();
    c.abortCalls();
    assert.equal((await refusal(payout(c))).kind, 'unreachable');
    assert.equal(seen.filter((s) => s.url.endsWith('/mpesa/b2c/v3/paymentrequest')).length, 0);
  });

  test('a token that cannot be had means the request never left', async () => {
    const c = client({
      fetch: async (input) => {
        // The same reset that makes a payout "uncertain" is harmless to it here: the token comes
        // before the payout, so nothing had been sent that Daraja could act on.
        if (String(input).includes('/oauth/')) throw cut();
        return Response.json(accepted);
      },
    });
    const error = await refusal(payout(c));
    assert.equal(error.kind, 'unreachable');
  });
});

describe('the access token shared through the database', () => {
  test('five processes asking at once fetch one token; a refused one is fetched again once, and shared', async () => {
    const app = await testApp();
    // Every call builds a separate store over the same database, so the clients share nothing in
    // memory and stand in for separate processes.
    const store = () => databaseTokenStore(app.services.db, simulator.settings);
    const before = simulator.tokensIssued();
    const clients = Array.from({ length: 5 }, () => client({ tokenStore: store() }));
    const tokens = await Promise.all(clients.map((c) => c.accessToken()));
    assert.equal(new Set(tokens).size, 1);
    assert.equal(simulator.tokensIssued() - before, 1);
    // Daraja expires it early: the first client to be refused renews it, the others take the new one.
    simulator.revokeTokens();
    await push(clients[0] ?? client());
    // A client that has never held a token can only get one from the database or from Daraja.
    // Receiving something other than the first token, with the total still at 2 at the end, shows
    // that the renewed token was saved for others.
    const fresh = client({ tokenStore: store() });
    assert.notEqual(await fresh.accessToken(), tokens[0]);
    // These four were given the revoked token earlier. They must pick up the stored replacement
    // when refused, not renew again: one first fetch and one renewal make 2, while separate
    // renewals would bring the total to 6.
    await Promise.all(clients.slice(1).map((c) => push(c)));
    assert.equal(simulator.tokensIssued() - before, 2);
  });

  test('each Daraja account keeps its own: another consumer key or base URL shares no token and no claim', async () => {
    const app = await testApp();
    const at = Date.now();
    const ours = databaseTokenStore(app.services.db, simulator.settings);
    // A claim that returns true gives its caller the right to fetch the token. It succeeds while
    // nothing is stored, and is refused once a token is saved whose renewal time is still ahead.
    assert.equal(await ours.claim(at, at + 1000), true);
    await ours.save({ value: 'ours', renewAt: at + 60_000 });
    assert.equal(await ours.claim(at, at + 1000), false, 'not while a good token is kept');
    const others = [
      { ...simulator.settings, consumerKey: 'another-key' },
      { ...simulator.settings, baseUrl: 'https://api.other.example' },
    ];
    // Each variant differs from ours in one setting, so both the consumer key and the base URL
    // must be part of what identifies a stored token. The read after the loop confirms that the
    // foreign claims left our token as it was.
    for (const settings of others) {
      const theirs = databaseTokenStore(app.services.db, settings);
      assert.equal(await theirs.read(), null, settings.baseUrl);
      assert.equal(await theirs.claim(at, at + 1000), true, settings.baseUrl);
    }
    assert.deepEqual(await ours.read(), { value: 'ours', renewAt: at + 60_000 });
  });
});

describe('what a documented Result body says of a payment', () => {
  /** A Result as Daraja posts it to ResultURL, in its documented shape. */
  const result = (
    code: number | string,
    parameters: [string, string | number][] | [string, string | number],
    resultType = 0,
  ) => ({
    Result: {
      ResultType: resultType,
      ResultCode: code,
      ResultDesc: code === 0 ? 'The service request is processed successfully.' : 'Not done.',
      OriginatorConversationID: 'ours-1',
      ConversationID: 'AG_20251220_0000aaaa',
      TransactionID: 'SLK0000001',
      // A single parameter may come as one object rather than a list.
      ResultParameters: {
        ResultParameter: Array.isArray(parameters[0])
          ? (parameters as [string, string | number][]).map(([Key, Value]) => ({ Key, Value }))
          : { Key: parameters[0] as string, Value: parameters[1] as string | number },
      },
    },
  });
  // Bodies pass through the schema before an outcome function sees them. The helper above tells a
  // list from a single pair by whether its first element is an array, so a list given to it needs
  // at least one pair.
  const read = (body: unknown) => resultBody.parse(body).Result;
  // A paid row names the receipt and the amount read (null: not known, so not checked against the payout).
  const rows: [string, 'b2c' | 'status', unknown, string, string | null, (number | null)?][] = [
    [
      'B2C paid, the receipt and amount its parameters give',
      'b2c',
      result(0, [
        ['TransactionAmount', 1500],
        ['TransactionReceipt', 'SLK0000002'],
      ]),
      'paid',
      'SLK0000002',
      1500,
    ],
    [
      'B2C paid, one parameter as an object',
      'b2c',
      result(0, ['TransactionReceipt', 'SLK0000003']),
      'paid',
      'SLK0000003',
      null,
    ],
    [
      'B2C paid, no receipt parameter: the TransactionID',
      'b2c',
      result(0, ['TransactionAmount', 1500]),
      'paid',
      'SLK0000001',
      1500,
    ],
    ['B2C refused, numeric code as text', 'b2c', result('2001', ['x', 1]), 'failed', null],
    ['B2C refused, text code', 'b2c', result('SFC_IC0003', ['x', 1]), 'failed', null],
    [
      'status Completed',
      'status',
      result(0, [
        ['TransactionStatus', 'Completed'],
        ['ReceiptNo', 'SLK0000009'],
        ['Amount', 1500],
      ]),
      'paid',
      'SLK0000009',
      1500,
    ],
    ['status Failed', 'status', result(0, [['TransactionStatus', 'Failed']]), 'failed', null],
    ['status Cancelled', 'status', result(0, [['TransactionStatus', 'Cancelled']]), 'failed', null],
    ['status Declined', 'status', result(0, [['TransactionStatus', 'Declined']]), 'failed', null],
    ['status Expired', 'status', result(0, [['TransactionStatus', 'Expired']]), 'failed', null],
    ['status Pending', 'status', result(0, [['TransactionStatus', 'Pending']]), 'unknown', null],
    ['status about the query: wrong initiator', 'status', result(2001, ['x', 1]), 'unknown', null],
    ['status about the query: a text code', 'status', result('SVC0403', ['x', 1]), 'unknown', null],
    ['status: not found (2032), which no page documents', 'status', result(2032, ['x', 1]), 'unknown', null],
    ['status Reversed', 'status', result(0, [['TransactionStatus', 'Reversed']]), 'failed', null],
    [
      'status Completed, but waiting for further messages (ResultType 1)',
      'status',
      result(0, [['TransactionStatus', 'Completed']], 1),
      'unknown',
      null,
    ],
    ['B2C waiting for further messages (ResultType 1)', 'b2c', result(2001, ['x', 1], 1), 'unknown', null],
    [
      'B2C 15 Duplicate Detected: says nothing of the first send',
      'b2c',
      result(15, ['x', 1]),
      'unknown',
      null,
    ],
  ];
  // Rows that are not paid leave the amount out, and the default makes it null. The kind decides
  // what a code means: 2001 in a B2C result is the payout's own failure, but in a status result it
  // concerns the query, so the payment stays unknown.
  for (const [what, kind, body, expected, receipt, amount = null] of rows) {
    test(what, () => {
      const said = kind === 'b2c' ? b2cResultOutcome(read(body)) : statusResultOutcome(read(body));
      assert.equal(said.kind, expected);
      // Receipt and amount are read only from a paid outcome; the others are compared as two
      // nulls, which is what their rows hold.
      assert.deepEqual(said.kind === 'paid' ? [said.receipt, said.amount] : [null, null], [receipt, amount]);
    });
  }

  test("the balance Result: the utility account's available funds, or null when not given as a number", () => {
    // Accounts are joined by "&" and fields by "|", and the third field is the one read: 228037.00
    // here gives 228037. When that field is empty the answer must be null, neither the next field
    // nor the 0 that Number('') would give.
    const utility = 'Utility Account|KES|228037.00|228037.00|0.00|0.00';
    const cases: [string, unknown, number | null][] = [
      [
        'listed after another account',
        result(0, ['AccountBalance', `Working Account|KES|5.00|5.00|0.00|0.00&${utility}`]),
        228037,
      ],
      [
        'named in other case and spacing',
        result(0, ['AccountBalance', ' utility account |KES|12.00|12.00|0.00|0.00']),
        12,
      ],
      ['its funds left empty', result(0, ['AccountBalance', 'Utility Account|KES||0.00|0.00|0.00']), null],
      [
        'its funds not a number',
        result(0, ['AccountBalance', 'Utility Account|KES|n/a|0.00|0.00|0.00']),
        null,
      ],
      ['no utility account', result(0, ['AccountBalance', 'Working Account|KES|5.00|5.00|0.00|0.00']), null],
      ['no AccountBalance parameter', result(0, ['BOCompletedTime', '20251220101010']), null],
      ['a failed query', result(2001, ['AccountBalance', utility]), null],
    ];
    // The failed query carries the same utility text as the first case, so its null can only come
    // from the result code.
    for (const [what, body, funds] of cases) assert.equal(utilityBalanceOf(read(body)), funds, what);
  });

  test('a paybill TransAmount in whole shillings, with or without cents of zero', () => {
    const cases: [string, number | null][] = [
      ['1500', 1500],
      ['1500.0', 1500],
      ['1500.00', 1500],
      ['1500.50', null],
      ['1500.000', null],
      ['', null],
      ['ten', null],
    ];
    // Nothing is rounded: 1500.50 gives null rather than 1500 or 1501. Three decimals are refused
    // even when they are zeros, and empty text is null, not 0.
    for (const [typed, shillings] of cases) assert.equal(wholeShillings(typed), shillings, typed);
  });

  test('a B2C Result not final, or a repeat turned away, is asked about at once; a queue time-out waits', () => {
    const asked = [result(2001, ['x', 1], 1), result(15, ['x', 1])].map((body) =>
      b2cResultOutcome(read(body)),
    );
    // Comparing the kind first narrows the type, since askNow is read only on an unknown outcome.
    // Both bodies must set it to true explicitly.
    for (const said of asked)
      assert.deepEqual([said.kind, said.kind === 'unknown' && said.askNow], ['unknown', true]);
    const queued = queueTimeoutOutcome(read(result(1, ['x', 1])));
    // The flag may be missing from a queue time-out, and missing counts as false, so callers have
    // to treat the two alike.
    assert.deepEqual(
      [queued.kind, queued.kind === 'unknown' && (queued.askNow ?? false)],
      ['unknown', false],
    );
  });

  test('M-Pesa Express: the query answers and the callback', () => {
    // The page's final result codes end a push; anything else is asked again.
    const final = [1, 2, 3, 4, 8, 17, 1019, 1025, 1032, 1037, 2001, 2028, 8006, 'SFC_IC0003'];
    // Codes outside the list, whether a number such as 9999 or dotted text, must stay unknown.
    // Sorting them as failed would close a push that might still be paid.
    const query: [number | string, string][] = [
      [0, 'paid'],
      ...final.map((code): [number | string, string] => [code, 'failed']),
      [9999, 'unknown'],
      ['500.001.1001', 'unknown'],
    ];
    for (const [code, expected] of query)
      assert.equal(stkQueryOutcome(code, 'x').kind, expected, String(code));
    assert.equal(stkCallbackOutcome(1019, 'Transaction has expired', null).kind, 'failed');
    // Text made of digits becomes a number, so "1032" and 1032 are handled as one code, while a
    // code with letters stays text.
    assert.deepEqual(resultCode.parse('1032'), 1032);
    assert.deepEqual(resultCode.parse('SFC_IC0003'), 'SFC_IC0003');
  });
});
