/*
 * Checks how a Response is turned into a named failure, and how a reply that does not fit its
 * schema is reported. The first group feeds the same kinds of reply to `failureOf` and to the
 * three rules, which must agree on the kind. The second captures `console.log` and sends
 * misfitting replies through `fetchList` and the rules, counting the lines written.
 */
import { HomeReplySchema } from '@tavoren/contract';

import { reply } from '../testing/fakeApi';
import { Response } from './apiClient';
import { Controller } from './controller';
import { failureOf, forgetToldFaults } from './failure';
import { fetchList, ruleA, ruleB, ruleC } from './rules';

const timedOut = new Response({
  statusText: 'No reply within 30 seconds',
  failure: { kind: 'timedOut', seconds: 30 },
});

describe('what a failed request is called', () => {
  // A plain 200 is the one row without a failure. A 201 is bad data here although `hasError` is
  // false for it, so the two must not be swapped for each other; a 300 counts as a refusal only
  // when it brings a message.
  it.each([
    ['a 200', reply(200, { message: 'ok' }), undefined],
    [
      'a refusal with its reason',
      reply(300, { message: 'Too little' }),
      { kind: 'refused', message: 'Too little' },
    ],
    [
      'a refusal without a reason',
      reply(300, {}),
      { kind: 'badData', detail: 'a refusal without a message' },
    ],
    ['an unknown token', reply(401, { message: 'Log in' }), { kind: 'loggedOut' }],
    ['a server error', reply(500, { message: 'x' }), { kind: 'badData', detail: 'status 500' }],
    ['a 201', reply(201, { message: 'x' }), { kind: 'badData', detail: 'status 201' }],
    ['a server that cannot be reached', reply(undefined), { kind: 'unreachable', detail: 'Network down' }],
    ['no reply in time', timedOut, { kind: 'timedOut', seconds: 30 }],
  ])('%s', (_, response, failure) => {
    expect(failureOf(response)).toEqual(failure);
  });

  it.each([
    ['a refusal', reply(300, { message: 'Too little' }), 'refused'],
    ['an unknown token', reply(401, { message: 'Log in' }), 'loggedOut'],
    ['a server that cannot be reached', reply(undefined), 'unreachable'],
    ['no reply in time', timedOut, 'timedOut'],
    ['a 200 without its message', reply(200, { token: 'x' }), 'badData'],
  ])('an action answered by %s fails under every rule, naming it', (_, response, kind) => {
    const outcomes = [ruleA(response), ruleB(response), ruleC(response, HomeReplySchema).result];
    expect(outcomes.map((outcome) => [outcome.isSuccess, outcome.failure?.kind])).toEqual([
      [false, kind],
      [false, kind],
      [false, kind],
    ]);
  });
});

describe('a reply that does not fit its schema', () => {
  class Feed extends Controller {
    load(response: Response) {
      return fetchList(this, Promise.resolve(response), HomeReplySchema, () => undefined);
    }
  }
  // Rebuilds the reply with a known path, because the logged line names the path the request went
  // to.
  const asFrom = (response: Response) =>
    new Response({
      statusCode: response.statusCode,
      statusText: 'OK',
      body: response.body,
      path: '/api/home',
    });

  let log: jest.SpyInstance;
  beforeEach(() => {
    // Faults already told are remembered between calls. Without this reset, the `products: 'none'`
    // fault of the rules test would already be known in the release test, which would then pass
    // whatever `__DEV__` says.
    forgetToldFaults();
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it('is written to the console once in a development build, with the path and what did not fit', async () => {
    const feed = new Feed();
    await feed.load(asFrom(reply(200, { products: [{ img: 7 }] })));
    await feed.load(asFrom(reply(200, { products: [{ img: 7 }] })));
    expect(log.mock.calls).toEqual([
      [expect.stringMatching(/^The reply of \/api\/home does not fit its schema: products\.0\.img: .+/)],
    ]);
    // Another fault is told too.
    await feed.load(asFrom(reply(200, { records: [] })));
    // Two lines from three loads: the repeated fault at `products.0.img` was told once, the
    // missing `products` is a new one.
    expect(log).toHaveBeenCalledTimes(2);
    expect(log.mock.calls[1]?.[0]).toMatch(/^The reply of \/api\/home does not fit its schema: products: /);
  });

  it('is read by the rules as well as by the list fetch', () => {
    ruleA(asFrom(reply(200, { note: 'no message' })));
    ruleC(asFrom(reply(200, { products: 'none' })), HomeReplySchema);
    // One line from each rule: the two replies fail on different fields, so neither counts as a
    // repeat.
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('writes nothing in a release build', async () => {
    const scope = globalThis as { __DEV__?: boolean };
    const dev = scope.__DEV__;
    // `devLog` reads the flag at each call, so changing it here takes effect at once; the
    // `finally` puts it back even if the load throws.
    scope.__DEV__ = false;
    try {
      await new Feed().load(asFrom(reply(200, { products: 'none' })));
    } finally {
      scope.__DEV__ = dev;
    }
    expect(log).not.toHaveBeenCalled();
  });
});
