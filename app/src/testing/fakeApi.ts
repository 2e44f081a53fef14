import { ApiClient, Response } from '../core/apiClient';
import { memoryBackend, PreferenceStore, TOKEN_KEY, type PreferenceBackend } from '../core/preferenceStore';
import { forgetToldFaults } from '../core/failure';
import { find, put, resetRegistry } from '../core/registry';
import { init } from '../dependencies';

/** A JSON reply as the client decodes it; `status` absent stands for a server that cannot be reached. */
export function reply(
  status: number | undefined,
  body?: unknown,
  statusText = status ? 'OK' : 'Network down',
): Response {
  return new Response({
    statusCode: status,
    statusText,
    body,
    bodyString: body === undefined ? undefined : JSON.stringify(body),
    failure: status === undefined ? { kind: 'unreachable', detail: statusText } : undefined,
  });
}

interface Call {
  method: 'GET' | 'POST';
  path: string;
  body?: Record<string, unknown>;
  headers: Readonly<Record<string, string>>;
}

type Answer = Response | ((call: Call) => Response | Promise<Response>);

/**
 * The network seam of the app's tests: answers each path with what the test set, records every
 * call with the headers it carried, and answers unknown paths like an unreachable server.
 */
export class FakeApiClient extends ApiClient {
  readonly calls: Call[] = [];
  private readonly answers = new Map<string, Answer[]>();

  constructor(store: PreferenceStore) {
    super(store, 'http://backend.test');
  }

  /** Answers `path` with `answer` from now on; several answers are given in turn, the last one stays. */
  on(path: string, ...answers: Answer[]): this {
    this.answers.set(path, answers);
    return this;
  }

  callsTo(path: string): Call[] {
    return this.calls.filter((call) => call.path === path);
  }

  override getData(path: string): Promise<Response> {
    return this.answer({ method: 'GET', path, headers: this.mainHeaders });
  }

  override postData(path: string, body: Record<string, unknown>): Promise<Response> {
    return this.answer({ method: 'POST', path, body, headers: this.mainHeaders });
  }

  private async answer(call: Call): Promise<Response> {
    const isCurrent = this.sessionCheck();
    this.calls.push(call);
    const queue = this.answers.get(call.path);
    const next = queue && (queue.length > 1 ? queue.shift() : queue[0]);
    if (!next) return this.observed(reply(undefined));
    const response = typeof next === 'function' ? await next(call) : next;
    return this.observed(
      new Response({
        statusCode: response.statusCode,
        statusText: response.statusText,
        body: response.body,
        bodyString: response.bodyString,
        headers: { ...response.headers },
        failure: response.failure,
        path: call.path,
        isCurrent,
      }),
    );
  }
}

/**
 * A fresh registry filled by the app's own `init`, with the fake client in place of the real one.
 * `token` stores a login token first (the empty text counts as stored); `backend` is where the
 * preference store keeps its values (in memory unless given).
 */
export async function setupApp(
  token?: string,
  backend: PreferenceBackend = memoryBackend(token === undefined ? {} : { [TOKEN_KEY]: token }),
): Promise<FakeApiClient> {
  resetRegistry();
  forgetToldFaults();
  const store = await PreferenceStore.open(backend);
  put(PreferenceStore, () => store);
  put(ApiClient, () => new FakeApiClient(find(PreferenceStore)));
  await init(backend);
  return find(ApiClient) as FakeApiClient;
}
