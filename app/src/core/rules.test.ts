/*
 * Pins how the three rules turn a reply into a success flag and a message, then how
 * `ActionController` and `fetchList` behave around a request. Tables feed prepared replies to the
 * code, so a row is one kind of reply with its expected outcome. Rules A and B draw on the message
 * in the body or the fallback text, while rule C reports the status text in its table and also
 * hands back the parsed record. The last two groups use small subclasses and count or record
 * notifications.
 */
import { HomeReplySchema } from '@tavoren/contract';

import { reply } from '../testing/fakeApi';
import { Response } from './apiClient';
import { Controller } from './controller';
import { ActionController, fetchList, ruleA, ruleB, ruleC, type Rule } from './rules';

/** The text of every failure without a reason of its own, as users read it. */
const FALLBACK_MESSAGE = 'Something went wrong please try again Later Or Contact Admin';

/**
 * Differs from every status text and from the fallback, so an expected message shows which source
 * a rule took it from.
 */
const said = { message: 'said by the server' };
/**
 * Neither this nor `unsent` has a status code or a body; the failure comes from the client itself,
 * so rules A and B have no server message to pass on.
 */
const timeout = new Response({
  statusText: 'No reply within 30 seconds',
  failure: { kind: 'timedOut', seconds: 30 },
});
const unsent = new Response({
  statusText: 'Do not know how to serialize a BigInt',
  failure: { kind: 'badData', detail: 'Do not know how to serialize a BigInt' },
});

describe('controller rules', () => {
  // The rules part ways on statuses other than 200 and 300: for the 500 with a message, A gives
  // the fallback text and B gives the server's words, and neither shows "Internal Server Error".
  // Both need a message even for a 200, so one that carries only a token counts as a failure.
  it.each([
    // response, rule A, rule B
    ['200', reply(200, said), [true, said.message], [true, said.message]],
    ['201', reply(201, said), [false, FALLBACK_MESSAGE], [false, said.message]],
    ['300', reply(300, said), [false, said.message], [false, said.message]],
    ['500', reply(500, said, 'Internal Server Error'), [false, FALLBACK_MESSAGE], [false, said.message]],
    ['a time-out', timeout, [false, FALLBACK_MESSAGE], [false, FALLBACK_MESSAGE]],
    ['a body that could not be sent', unsent, [false, FALLBACK_MESSAGE], [false, FALLBACK_MESSAGE]],
    [
      '200 without a message',
      reply(200, { token: 'x' }),
      [false, FALLBACK_MESSAGE],
      [false, FALLBACK_MESSAGE],
    ],
    [
      '200 with an HTML body',
      reply(200, '<html>oops</html>'),
      [false, FALLBACK_MESSAGE],
      [false, FALLBACK_MESSAGE],
    ],
  ] as const)('%s', (_, response, a, b) => {
    expect([ruleA(response).isSuccess, ruleA(response).message]).toEqual(a);
    expect([ruleB(response).isSuccess, ruleB(response).message]).toEqual(b);
  });

  // Only a 200 succeeds: the 201 row has a body that would fit the schema and still fails. The 300
  // row yields "Multiple Choices", not the message in its body.
  it.each([
    ['200 with a record', reply(200, { products: [] }), true, 'OK'],
    ['201', reply(201, { products: [] }, 'Created'), false, 'Created'],
    ['300', reply(300, said, 'Multiple Choices'), false, 'Multiple Choices'],
    ['500', reply(500, said, 'Internal Server Error'), false, 'Internal Server Error'],
    ['a time-out', timeout, false, 'No reply within 30 seconds'],
    ['a body that could not be sent', unsent, false, 'Do not know how to serialize a BigInt'],
  ])('rule C: %s', (_, response, isSuccess, message) => {
    const { result, record } = ruleC(response, HomeReplySchema);
    expect([result.isSuccess, result.message]).toEqual([isSuccess, message]);
    // The record is present exactly when the result is a success, so a caller can rely on either
    // one.
    expect(record !== undefined).toBe(isSuccess);
  });

  it('rule C gives no record for a 200 that does not parse', () => {
    const { result, record } = ruleC(reply(200, { products: 'none' }), HomeReplySchema);
    expect(result.isSuccess).toBe(false);
    expect(record).toBeUndefined();
  });
});

class Probe extends ActionController {
  /**
   * Accepting a rejected promise lets a test make the request itself throw; `Promise.resolve`
   * hands a native promise through unchanged, rejection included.
   */
  run(response: Response | Promise<never>, rule: Rule) {
    return this.act(() => Promise.resolve(response), rule);
  }
}

describe('an action controller', () => {
  it('is busy exactly while its request runs and notifies on both edges', async () => {
    const probe = new Probe();
    const seen: boolean[] = [];
    // Reads the flag at the moment of each notification, so `[true, false]` proves both that it
    // changes before listeners hear of it and that there are exactly two notifications.
    probe.subscribe(() => seen.push(probe.isLoading));
    const result = await probe.run(reply(300, said), ruleA);
    expect(seen).toEqual([true, false]);
    expect([result.isSuccess, result.message]).toEqual([false, said.message]);
  });

  it('clears its busy flag even when the request throws', async () => {
    const probe = new Probe();
    // The error reaches the caller instead of becoming a failed result, and the flag must still
    // drop, or the screen would stay busy for good.
    await expect(probe.run(Promise.reject(new Error('boom')), ruleA)).rejects.toThrow('boom');
    expect(probe.isLoading).toBe(false);
  });
});

describe('the list fetch', () => {
  class Feed extends Controller {
    /**
     * Starts with a recognisable item, so that a rejected reply can be seen to leave the earlier
     * list in place.
     */
    list: unknown[] = ['old'];
    isLoaded = false;
    load(response: Response) {
      // The callback only stores the record and never calls `update`, so the one notification
      // expected on success comes from `fetchList`.
      return fetchList(this, Promise.resolve(response), HomeReplySchema, (r) => {
        this.list = r.products;
        this.isLoaded = true;
      });
    }
  }

  // The last three columns are the list, the loaded flag and the number of notifications. An empty
  // list is a real answer: it replaces `['old']` and counts as loaded. One bad item, `{ img: 7 }`,
  // rejects the whole reply, while an item without `img` is accepted. A reply whose `isCurrent`
  // gives false is dropped despite its valid 200, so one login's data never lands in another's
  // list.
  it.each([
    ['200 with its list', reply(200, { products: [{ img: 'a.png' }, {}] }), [{ img: 'a.png' }, {}], true, 1],
    ['200 with an empty list', reply(200, { products: [] }), [], true, 1],
    ['200 without its list member', reply(200, { records: [] }), ['old'], false, 0],
    ['200 with a mistyped item', reply(200, { products: [{ img: 7 }] }), ['old'], false, 0],
    ['200 that is not an object', reply(200, 'fine'), ['old'], false, 0],
    ['300', reply(300, said), ['old'], false, 0],
    ['no reply', timeout, ['old'], false, 0],
    [
      'a reply to a request sent under another login',
      new Response({ statusCode: 200, statusText: 'OK', body: { products: [] }, isCurrent: () => false }),
      ['old'],
      false,
      0,
    ],
  ])('%s', async (_, response, list, isLoaded, notifications) => {
    const feed = new Feed();
    let notified = 0;
    feed.subscribe(() => (notified += 1));
    // The load resolves for failed replies too; a rejection here would fail the row.
    await feed.load(response);
    expect([feed.list, feed.isLoaded, notified]).toEqual([list, isLoaded, notifications]);
  });
});
