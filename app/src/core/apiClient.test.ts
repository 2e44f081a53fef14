/*
 * Checks the client on its own, with `fetch` replaced by a mock, from the headers and body it
 * sends to the Response it builds. Each test stubs `fetch`, opens a client over an in-memory store
 * and sends one or more requests. What goes wrong on the way (no connection, a time-out, a body
 * that cannot be encoded) has to come back as a resolved Response without a status, so no test
 * here expects a rejection.
 */
import { ApiClient } from './apiClient';
import { memoryBackend, PreferenceStore, TOKEN_KEY } from './preferenceStore';
import { inBackground } from './background';

const base = 'http://backend.test';

/**
 * The client looks `fetch` up on the global object when it sends, so a mock put there is found; it
 * is returned for tests that inspect its calls.
 */
function stubFetch(impl: (url: string, init: RequestInit) => Promise<globalThis.Response>) {
  const mock = jest.fn(impl);
  global.fetch = mock as unknown as typeof fetch;
  return mock;
}

function replyWith(status: number, text: string, contentType?: string, statusText = 'OK') {
  return Promise.resolve(
    new globalThis.Response(text, {
      status,
      statusText,
      headers: contentType ? { 'content-type': contentType } : {},
    }),
  );
}

/**
 * Leaving `stored` out gives a store without the token key, while '' stores an empty token. An
 * undefined `timeoutMs` falls back to the client's default of 30 seconds.
 */
async function client(stored?: string, timeoutMs?: number) {
  const store = await PreferenceStore.open(
    memoryBackend(stored === undefined ? {} : { [TOKEN_KEY]: stored }),
  );
  return new ApiClient(store, base, timeoutMs);
}

afterEach(() => jest.useRealTimers());

describe('ApiClient', () => {
  it.each([
    ['no stored token', undefined, 'Bearer '],
    ['an empty stored token', '', 'Bearer '],
    ['a stored token', 'abc', 'Bearer abc'],
  ])('sends the two headers in order with %s', async (_, stored, authorization) => {
    const fetchMock = stubFetch(() => replyWith(200, '{}', 'application/json'));
    await (await client(stored)).getData('/api/home');
    const [url, init] = fetchMock.mock.calls[0]!;
    expect([url, init.method, init.body]).toEqual([`${base}/api/home`, 'GET', undefined]);
    // Compared as a list of entries because `toEqual` on two objects ignores the order of their
    // keys, and the order is part of this test.
    expect(Object.entries(init.headers as Record<string, string>)).toEqual([
      ['Content-type', 'application/json; charset=UTF-8'],
      ['Authorization', authorization],
    ]);
  });

  it('posts the body as JSON and carries a new token after updateHeader', async () => {
    const fetchMock = stubFetch(() => replyWith(200, '{"message":"ok"}', 'application/json; charset=utf-8'));
    const api = await client();
    api.updateHeader('t2');
    const response = await api.postData('/api/stkpush', { amount: ' 5 ' });
    const [, init] = fetchMock.mock.calls[0]!;
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"amount":" 5 "}');
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer t2');
    expect(response.body).toEqual({ message: 'ok' });
    expect(response.hasError).toBe(false);
  });

  // An empty text gives no body whatever the content type says, and JSON that does not parse falls
  // back to the raw text without counting as an error. `hasError` looks at the status alone: 300
  // is already outside 200 to 299.
  it.each([
    ['JSON', 200, '{"a":1}', 'application/json', { a: 1 }, false],
    ['JSON that does not parse', 200, '{"a":', 'application/json', '{"a":', false],
    ['an HTML page', 200, '<p>hi</p>', 'text/html', '<p>hi</p>', false],
    ['an empty reply', 200, '', 'application/json', undefined, false],
    ['JSON text said to be plain text', 200, '{"a":1}', 'text/plain', '{"a":1}', false],
    ['a refusal', 300, '{"message":"no"}', 'application/json', { message: 'no' }, true],
    ['a server error', 500, 'boom', 'text/plain', 'boom', true],
  ])('decodes %s', async (_, status, text, contentType, body, hasError) => {
    stubFetch(() => replyWith(status, text, contentType, 'Reason'));
    const response = await (await client()).getData('/x');
    expect(response.statusCode).toBe(status);
    expect(response.statusText).toBe('Reason');
    expect(response.body).toEqual(body);
    expect(response.bodyString).toBe(text);
    expect(response.hasError).toBe(hasError);
    expect(response.headers['content-type']).toBe(contentType);
  });

  it('turns a transport failure into a Response without a status code', async () => {
    stubFetch(() => Promise.reject(new TypeError('Network request failed')));
    const response = await (await client()).getData('/x');
    expect(response.statusCode).toBeUndefined();
    expect(response.statusText).toBe('Network request failed');
    expect(response.failure).toEqual({ kind: 'unreachable', detail: 'Network request failed' });
    expect(response.path).toBe('/x');
    expect(response.body).toBeUndefined();
    expect(response.bodyString).toBeUndefined();
    expect(response.hasError).toBe(true);
  });

  it('gives up after the time-out with a Response without a status code', async () => {
    jest.useFakeTimers();
    // Never answers by itself: the promise rejects when the client's abort signal fires, as a real
    // `fetch` does when it is aborted.
    stubFetch(
      (_url, init) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    // The request runs up to its `fetch` call before `getData` returns, so its timer is already
    // set on the fake clock. 29,999 ms leave it pending and 1 ms more reaches 30,000, reported as
    // 30 seconds.
    const pending = (await client(undefined, 30_000)).getData('/slow');
    jest.advanceTimersByTime(29_999);
    let settled = false;
    inBackground(pending.then(() => (settled = true)));
    await Promise.resolve();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    const response = await pending;
    expect(response.statusCode).toBeUndefined();
    expect(response.statusText).toBe('No reply within 30 seconds');
    expect(response.failure).toEqual({ kind: 'timedOut', seconds: 30 });
  });

  it('catches a body that cannot be encoded as bad data, without sending', async () => {
    const fetchMock = stubFetch(() => replyWith(200, '{}', 'application/json'));
    const response = await (await client()).postData('/x', { amount: BigInt(5) });
    // `JSON.stringify` throws on a BigInt, and the payload is built before the timer and the
    // `fetch` call, so nothing goes out.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(response.statusCode).toBeUndefined();
    expect(response.failure?.kind).toBe('badData');
    expect(response.statusText).toMatch(/BigInt/);
    expect(response.headers).toEqual({});
    expect(response.body).toBeUndefined();
  });

  it('marks a reply to a request sent before the login changed as not current', async () => {
    stubFetch(() => replyWith(200, '{}', 'application/json'));
    const api = await client('a');
    // Not awaited on purpose: the request notes session 0 as it starts, and `updateHeader` then
    // raises the count to 1. The check compares the two when `isCurrent` is read, so this reply is
    // stale, while the next request notes 1 and stays current.
    const early = api.getData('/x');
    api.updateHeader('b');
    expect((await early).isCurrent).toBe(false);
    expect((await api.getData('/x')).isCurrent).toBe(true);
  });
});
