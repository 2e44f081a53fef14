/*
 * Sends requests into broken connections and odd replies and checks two things: the kind of error
 * a direct `b2c` call gives, and how the app's withdrawal and deposit routes end. A small TCP
 * server, a closed port and a replaced `dns.lookup` produce the failures listed in `rows`, and
 * `ends` holds the expected outcome per kind. The TCP server is shared, with its current fault and
 * its counters, so a test sets the fault before it sends and reads the counters as differences.
 * The tests therefore have to run one after another.
 */
import assert from 'node:assert/strict';
import dns from 'node:dns';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { after, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DarajaClient, DarajaError } from '../src/daraja/client';
import { databaseTokenStore } from '../src/daraja/tokens';
import { closedAddress, post, signUp } from './helpers';
import { message, simulator, wallet, walletApp } from './walletKit';

// Every way a Daraja request can fail, met on the request itself (the client already holds a
// token), through the real client over a socket: each lands in its kind (server/README.md, "How
// a failure of Daraja is read"), and the payout or deposit ends as that kind says.

/** A host name that resolves nowhere: looked up here, so no resolver is asked. */
const unknownHost = 'daraja.unknown.test';
/**
 * Kept for two uses: passing on lookups of other hosts, and putting the real function back at the
 * end.
 */
const lookup = dns.lookup;
// The function is replaced on the shared `dns` object, so it affects the whole process. Hosts
// other than `unknownHost` go on to the real lookup unchanged.
dns.lookup = ((host: string, options: unknown, callback?: unknown) => {
  if (host !== unknownHost) return (lookup as (...args: unknown[]) => void)(host, options, callback);
  // `dns.lookup` may be called without options, in which case the callback is the second argument.
  const done = (typeof options === 'function' ? options : callback) as (error: Error) => void;
  // The error is delivered on a later tick because callers of the real lookup never get their
  // callback before the call returns.
  process.nextTick(() =>
    done(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' })),
  );
}) as typeof dns.lookup;
after(() => {
  dns.lookup = lookup;
});

type Fault = 'unauthorised' | 'reset mid-reply' | 'unknown shape';

/** A Daraja that answers OAuth, then meets every other request with `fault`. */
async function faultyDaraja() {
  // Read when a request arrives, not when the server starts, so `meet` changes the answer for
  // requests that come after it.
  let fault: Fault = 'unauthorised';
  const seen = { token: 0, requests: 0 };
  const held = new Set<Socket>();
  // `Buffer.byteLength` counts bytes, as the header requires, not characters. Closing the
  // connection after the reply makes the next request open a new socket, which the single `data`
  // listener below relies on.
  const reply = (socket: Socket, status: string, body: string) =>
    socket.end(
      `HTTP/1.1 ${status}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  const server = createServer((socket) => {
    held.add(socket);
    // Looks at the first chunk alone, as the start of the request line is enough to tell OAuth
    // from the rest.
    socket.once('data', (chunk) => {
      if (chunk.toString('latin1').startsWith('GET /oauth/')) {
        seen.token += 1;
        return reply(
          socket,
          '200 OK',
          JSON.stringify({ access_token: `renewed-${seen.token}`, expires_in: '3599' }),
        );
      }
      seen.requests += 1;
      if (fault === 'unauthorised')
        return reply(
          socket,
          '401 Unauthorized',
          JSON.stringify({ errorCode: '401.002.01', errorMessage: 'Invalid Access Token' }),
        );
      if (fault === 'unknown shape') return reply(socket, '200 OK', JSON.stringify({ hello: 'world' }));
      // The reply starts, then the connection is reset before its body is whole.
      socket.write(
        'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 200\r\n\r\n{"ConversationID":"AG_',
      );
      // The header promises 200 bytes and 22 have been written, so the body is plainly cut short.
      // The 20 ms give that start time to reach the client before the reset.
      setTimeout(() => socket.resetAndDestroy(), 20);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Open sockets are destroyed first, since `server.close` calls back only once the connections
  // have ended.
  after(() => {
    for (const socket of held) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    meet: (next: Fault) => {
      fault = next;
    },
  };
}

const faulty = await faultyDaraja();
const refusedUrl = await closedAddress();
/**
 * The lookup fails before a connection is tried, so the port merely completes the address.
 */
const unknownUrl = `http://${unknownHost}:${new URL(refusedUrl).port}`;

/** The app's M-Pesa client pointed at `baseUrl`, holding a token already (kept in the database). */
async function holdingToken(app: FastifyInstance, baseUrl: string): Promise<DarajaClient> {
  const settings = { ...simulator.settings, baseUrl };
  const store = databaseTokenStore(app.services.db, settings);
  // The claim has to be won before the token is saved, and the assertion stops the test if it is
  // not.
  assert.equal(await store.claim(Date.now(), Date.now() + 1000), true);
  // Renewal is due 3,000,000 ms, or 50 minutes, from now. A token request during the test can
  // therefore come only from a rejected token, not from its age.
  await store.save({ value: 'held-token', renewAt: Date.now() + 3_000_000 });
  const daraja = new DarajaClient({ ...settings, timeoutMs: 2000, tokenStore: store });
  const mpesa = app.services.mpesa;
  assert.ok(mpesa);
  // The app's routes now use the failing client too. This must follow the funding of the wallet,
  // as a deposit started afterwards would meet the fault.
  app.services.mpesa = { ...mpesa, daraja };
  return daraja;
}

/**
 * Turns either outcome into a string, so an unexpected success or a foreign error appears by name
 * in the failed assertion.
 */
const kindOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'accepted',
    (error: unknown) => (error instanceof DarajaError ? error.kind : `not a DarajaError: ${String(error)}`),
  );

/** How each kind ends a payout and a deposit: the reply, the payment's state, the wallet. */
const ends = {
  refused: { payout: [300, 'failed', '9000'], deposit: [300, 'failed'] },
  unreachable: { payout: [300, 'failed', '9000'], deposit: [300, 'failed'] },
  uncertain: { payout: [200, 'pending', '6000'], deposit: [300, 'pending'] },
} as const;

/**
 * The columns are the title, the address, the fault to set, and the expected kind. The fault is
 * null where the request never reaches the faulty server.
 */
const rows: [string, () => string, Fault | null, keyof typeof ends][] = [
  ['HTTP 401 after one renewal', () => faulty.url, 'unauthorised', 'refused'],
  ['a refused connection (ECONNREFUSED)', () => refusedUrl, null, 'unreachable'],
  ['a host not found (ENOTFOUND)', () => unknownUrl, null, 'unreachable'],
  ['a connection reset mid-reply', () => faulty.url, 'reset mid-reply', 'uncertain'],
  ['a reply of unknown shape', () => faulty.url, 'unknown shape', 'uncertain'],
];

describe('each failure of a Daraja request, to its kind and its outcome', () => {
  for (const [what, baseUrl, fault, kind] of rows) {
    test(`${what}: ${kind}`, async () => {
      const app = await walletApp();
      const w = wallet(app);
      const token = await signUp(app);
      await w.fund(token, 9000);
      const daraja = await holdingToken(app, baseUrl());
      if (fault !== null) faulty.meet(fault);
      // A copy is needed because the server keeps counting in the same object.
      const before = { ...faulty.seen };

      // This call goes straight to the client and leaves the wallet alone, so its 1000 plays no
      // part in the balances checked below.
      const b2c = daraja.b2c({
        originatorConversationId: `kind-${kind}-${Date.now()}`,
        amount: 1000,
        phone: '254712345678',
        resultUrl: 'http://127.0.0.1:1/r',
        timeoutUrl: 'http://127.0.0.1:1/t',
        remarks: 'Wallet withdrawal',
      });
      assert.equal(await kindOf(b2c), kind);
      // The held token gets a 401, one new token is fetched, the request is repeated and gets a
      // 401 again. That makes one token request and two others; a third would mean an endless
      // retry.
      if (fault === 'unauthorised')
        assert.deepEqual(
          [faulty.seen.token - before.token, faulty.seen.requests - before.requests],
          [1, 2],
          'renewed once, sent once more, no more',
        );

      const payout = await post(app, '/api/withdraw', { amount: '3000' }, token);
      // Of the 9000, an uncertain payout keeps its 3000 set aside and shows 6000, since M-Pesa may
      // have paid it. The other two kinds give the money back and show 9000.
      const [payoutStatus, payoutState, balance] = ends[kind].payout;
      assert.equal(payout.statusCode, payoutStatus, payout.body);
      assert.equal((await w.latest('withdrawal')).status, payoutState);
      assert.equal((await w.figures(token)).balance, balance);

      const deposit = await post(app, '/api/stkpush', { amount: '700' }, token);
      // An uncertain deposit is answered with 300 like a failed one, yet its payment stays pending
      // so that a later callback can still settle it.
      const [depositStatus, depositState] = ends[kind].deposit;
      assert.equal(deposit.statusCode, depositStatus, deposit.body);
      assert.equal((await w.latest('deposit')).status, depositState, message(deposit));
    });
  }
});
