/*
 * Sends messages with the SMS client to a simulated gateway and checks both the accepted ones and
 * how failures are sorted into kinds. One simulator serves all the tests, so they compare its
 * newest entries or the change in its message count, not totals. Failures the simulator does not
 * produce come from a closed address or from small servers with a fixed answer.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import { startSimulator } from '../simulator/simulator';
import { AfricasTalkingClient, SmsError, type SmsFailureKind } from '../src/sms/client';
import { closedAddress } from './helpers';

const simulator = await startSimulator({ port: 0 });
after(() => simulator.close());

/**
 * Overrides are spread last, so a test names only the one setting it wants wrong and the rest stay
 * valid for the simulator.
 */
const client = (overrides: Partial<ConstructorParameters<typeof AfricasTalkingClient>[0]> = {}) =>
  new AfricasTalkingClient({ ...simulator.sms.settings, ...overrides });

/**
 * Turns an expected rejection into a value to inspect. The closing `assert.fail` stands outside
 * the try, so its own error is not caught and examined as if the client had thrown it.
 */
async function failure(promise: Promise<unknown>): Promise<SmsError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof SmsError, String(error));
    return error;
  }
  assert.fail('expected an SmsError');
}

/** A server on loopback that answers every request with this status and body. */
async function answering(status: number, text: string): Promise<string> {
  const server = createServer((_request, response) => response.writeHead(status).end(text));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the SMS client against the simulated gateway', () => {
  test('sends to the international number, with the sender ID, and the simulator lists it newest first', async () => {
    // Awaited before the second send starts, which fixes the order that the newest-first list is
    // checked against.
    const sent = await client().send('254712345678', 'first');
    await client().send('254110123456', 'second');
    assert.match(sent.messageId, /^ATXid_/);
    assert.equal(sent.cost, 'KES 0.8000');
    const listed = (await (await fetch(`${simulator.url}/sms/messages`)).json()) as {
      to: string;
      message: string;
      at: string;
    }[];
    assert.deepEqual(
      listed.slice(0, 2).map(({ to, message }) => ({ to, message })),
      [
        { to: '+254110123456', message: 'second' },
        { to: '+254712345678', message: 'first' },
      ],
    );
    assert.ok(!Number.isNaN(Date.parse(listed[0]?.at ?? '')));
    assert.deepEqual(simulator.sms.messages(), listed);
  });

  // The sends are wrapped in functions because this table is built while the tests are being
  // registered. Called directly, they would start early, and the message count taken in each test
  // would come too late.
  const refusals: [string, () => Promise<unknown>, SmsFailureKind][] = [
    ['a wrong API key', () => client({ apiKey: 'not-the-key' }).send('254712345678', 'x'), 'refused'],
    ['a wrong username', () => client({ username: 'someone' }).send('254712345678', 'x'), 'refused'],
    [
      'a sender ID the account has not registered',
      () => client({ senderId: 'OTHER' }).send('254712345678', 'x'),
      'refused',
    ],
    ['a blacklisted number', () => client().send('254700000406', 'x'), 'refused'],
    ['a number that is not a mobile one', () => client().send('254201234567', 'x'), 'refused'],
  ];
  for (const [what, send, kind] of refusals) {
    test(`${what}: ${kind}, and nothing is kept as sent`, async () => {
      const before = simulator.sms.messages().length;
      assert.equal((await failure(send())).kind, kind);
      // An unchanged count shows that the refused message was not recorded as sent.
      assert.equal(simulator.sms.messages().length, before);
    });
  }

  test('a gateway that cannot be reached, that fails, or answers in another shape', async () => {
    // The kinds separate a request that reached nobody from one that got an unclear answer. With a
    // 500, or a 201 whose body lacks the expected fields, the client cannot tell whether the
    // message went out, hence 'uncertain' and not 'refused'.
    assert.equal(
      (await failure(client({ baseUrl: await closedAddress() }).send('254712345678', 'x'))).kind,
      'unreachable',
    );
    assert.equal(
      (await failure(client({ baseUrl: await answering(500, 'oops') }).send('254712345678', 'x'))).kind,
      'uncertain',
    );
    assert.equal(
      (
        await failure(
          client({ baseUrl: await answering(201, '{"SMSMessageData":{}}') }).send('254712345678', 'x'),
        )
      ).kind,
      'uncertain',
    );
  });
});
