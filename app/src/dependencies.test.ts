/*
 * Checks the API client as `init` wires it, with no real network or storage. Each test replaces
 * the global `fetch`, builds the app's registry over an in-memory store, looks the client up and
 * then reads what reached `fetch` or what came back. The address setting has to be in the
 * environment before `init` runs, and the cleanup after each test removes it again.
 */
import { ApiClient } from './core/apiClient';
import { memoryBackend } from './core/preferenceStore';
import { find, resetRegistry } from './core/registry';
import { init } from './dependencies';
import { FakeApiClient } from './testing/fakeApi';
import { inBackground } from './core/background';

/** The client that `init` registers, built as the app builds it. */
async function appClient(stored: Record<string, string> = {}): Promise<ApiClient> {
  resetRegistry();
  await init(memoryBackend(stored));
  const client = find(ApiClient);
  // Guards the tests themselves: with the fake client registered, the checks below would prove
  // nothing about the real one.
  expect(client).not.toBeInstanceOf(FakeApiClient);
  return client;
}

function stubFetch(impl: (url: string, init: RequestInit) => Promise<globalThis.Response>) {
  const mock = jest.fn(impl);
  global.fetch = mock as unknown as typeof fetch;
  return mock;
}

afterEach(() => {
  jest.useRealTimers();
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
});

describe('the client that init builds', () => {
  it.each([
    ['no address set: the emulator’s host', undefined, 'http://10.0.2.2:8080'],
    [
      'an address set at build time, trailing slashes dropped',
      'https://api.tavoren.test//',
      'https://api.tavoren.test',
    ],
  ])('talks to %s', async (_, setting, base) => {
    // Assigning undefined to an environment variable would store the text "undefined", so the case
    // without an address leaves it unset.
    if (setting !== undefined) process.env.EXPO_PUBLIC_API_BASE_URL = setting;
    const fetchMock = stubFetch(async () => new globalThis.Response('{}'));
    const client = await appClient();
    await client.getData('/api/home');
    expect(fetchMock.mock.calls[0]?.[0]).toBe(`${base}/api/home`);
  });

  it('sends the token stored under "tavoren.login.token"', async () => {
    const fetchMock = stubFetch(async () => new globalThis.Response('{}'));
    const client = await appClient({ 'tavoren.login.token': 'stored-9' });
    await client.getData('/api/home');
    const headers = fetchMock.mock.calls[0]?.[1].headers as Record<string, string>;
    expect(headers.Authorization).toBe('Bearer stored-9');
  });

  it('gives up on a request after 30 seconds, not before', async () => {
    // The fake clock is installed before the request starts, so that the client's timeout is
    // counted on it.
    jest.useFakeTimers();
    // This fetch never answers; it only rejects once the client aborts the signal.
    stubFetch(
      (_url, request) =>
        new Promise((_resolve, reject) =>
          request.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const pending = (await appClient()).getData('/slow');
    let settled = false;
    inBackground(pending.then(() => (settled = true)));
    // 29,999 ms leaves the request pending, and 1 ms more makes the full 30,000.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const response = await pending;
    expect([response.statusCode, response.statusText]).toEqual([undefined, 'No reply within 30 seconds']);
  });
});
