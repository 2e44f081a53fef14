/*
 * Sends real ApiClient requests through a stubbed fetch, each ending in a chosen way, and checks
 * what the client's connection state makes of them: the offline flag, the notifications and the
 * count of retry rounds. Fake timers drive both the client's time-out of 1000 ms and the retry
 * interval, so no test waits in real time.
 */
import { ApiClient } from './apiClient';
import { RETRY_MS } from './connection';
import { memoryBackend, PreferenceStore } from './preferenceStore';

/**
 * The ways a request can end. "unsendable" fails while the body is being encoded, so it never
 * reaches fetch.
 */
type Outcome = 'reply 200' | 'reply 500' | 'refused' | 'time-out' | 'unsendable';

async function client() {
  const api = new ApiClient(await PreferenceStore.open(memoryBackend({})), 'http://backend.test', 1000);
  /** Sends one request that ends as told. */
  const send = async (outcome: Outcome) => {
    global.fetch = jest.fn((_url: string, init: RequestInit) => {
      if (outcome === 'reply 200' || outcome === 'reply 500') {
        return Promise.resolve(
          new globalThis.Response('{}', { status: outcome === 'reply 200' ? 200 : 500 }),
        );
      }
      if (outcome === 'refused') return Promise.reject(new TypeError('Failed to fetch'));
      // Never answers; the client's time-out aborts it.
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }) as unknown as typeof fetch;
    const body: Record<string, unknown> = {};
    // A body that contains itself makes JSON.stringify throw; the client answers with status 1,
    // which it does not pass on to the connection state.
    if (outcome === 'unsendable') body.self = body; // cannot be written as JSON
    const pending = api.postData('/api/stkpush', body);
    // The request must still be pending here: awaiting it first would wait forever, since only
    // moving the clock sets off the abort.
    if (outcome === 'time-out') await jest.advanceTimersByTimeAsync(1000);
    return pending;
  };
  return { api, send };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the connection state', () => {
  it.each<[string, Outcome[], boolean]>([
    ['a refused connection', ['refused'], true],
    ['a time-out', ['time-out'], true],
    ['any reply, an error status included', ['refused', 'reply 500'], false],
    ['a reply after a time-out', ['time-out', 'reply 200'], false],
    [
      'a request that could not be written, which says nothing of the connection',
      ['refused', 'unsendable'],
      true,
    ],
    ['a failure after a reply', ['reply 200', 'refused'], true],
  ])('after %s, offline is %s', async (_, outcomes, offline) => {
    const { api, send } = await client();
    // Sent one after another, because the last outcome that tells something about the connection
    // decides the flag.
    for (const outcome of outcomes) await send(outcome);
    expect(api.connection.offline).toBe(offline);
  });

  it('notifies when it changes, not at every exchange', async () => {
    const { api, send } = await client();
    const seen: boolean[] = [];
    api.connection.subscribe(() => seen.push(api.connection.offline));
    for (const outcome of ['reply 200', 'refused', 'refused', 'reply 500', 'reply 200'] as const)
      await send(outcome);
    // The state starts online, so the first reply changes nothing. The first refusal gives true
    // and the second adds nothing; the 500 gives false and the final 200 adds nothing.
    expect(seen).toEqual([true, false]);
  });

  it('counts retry rounds only while offline and held, and stops when let go', async () => {
    const { api, send } = await client();
    await send('refused');
    await jest.advanceTimersByTimeAsync(3 * RETRY_MS);
    expect(api.connection.retries).toBe(0); // nobody holds it
    const release = api.connection.hold();
    await jest.advanceTimersByTimeAsync(3 * RETRY_MS);
    expect(api.connection.retries).toBe(3);
    await send('reply 200');
    await jest.advanceTimersByTimeAsync(3 * RETRY_MS);
    // Back online, the rounds stop but the count stays at 3. It is not reset, so the next offline
    // round makes it 4.
    expect(api.connection.retries).toBe(3);
    await send('refused');
    await jest.advanceTimersByTimeAsync(RETRY_MS);
    expect(api.connection.retries).toBe(4);
    release();
    // Letting go a second time must change nothing.
    release();
    await jest.advanceTimersByTimeAsync(3 * RETRY_MS);
    expect(api.connection.retries).toBe(4);
    // No timer is left over: neither the retry interval nor the time-out of a finished request.
    expect(jest.getTimerCount()).toBe(0);
  });
});
