import { apiBaseUrl, devLog } from './config';
import { ConnectionState } from './connection';
import type { Failure, Reply } from './failure';
import { PreferenceStore, TOKEN_KEY } from './preferenceStore';

const TIMEOUT_MS = 30_000;

/** The reply as the app reads it. Never an exception: failures are Responses too. */
export class Response implements Reply {
  /** The HTTP status; absent when no exchange completed (`failure` says why). */
  readonly statusCode?: number;
  readonly statusText: string;
  /** Decoded JSON when the reply says JSON and parses; otherwise the raw text; absent when empty. */
  readonly body?: unknown;
  /** The reply text as received; nothing in the app reads it beside the decoded body. */
  readonly bodyString?: string;
  /** The reply's headers; nothing in the app reads them. */
  readonly headers: Readonly<Record<string, string>>;
  /** Why no exchange completed: no connection, no reply in time, or a body that could not be sent. */
  readonly failure?: Failure;
  /** The path the request went to. */
  readonly path?: string;
  private readonly current: () => boolean;

  constructor(init: {
    statusCode?: number;
    statusText: string;
    body?: unknown;
    bodyString?: string;
    headers?: Record<string, string>;
    failure?: Failure;
    path?: string;
    isCurrent?: () => boolean;
  }) {
    this.statusCode = init.statusCode;
    this.statusText = init.statusText;
    this.body = init.body;
    this.bodyString = init.bodyString;
    this.headers = init.headers ?? {};
    this.failure = init.failure;
    this.path = init.path;
    this.current = init.isCurrent ?? (() => true);
  }

  /** Whether the status is not a 2xx one; the controllers' rules read the status itself. */
  get hasError(): boolean {
    return this.statusCode === undefined || this.statusCode < 200 || this.statusCode > 299;
  }

  /** False when the login changed while this request was on its way: its data is another user's. */
  get isCurrent(): boolean {
    return this.current();
  }
}

function decode(text: string, contentType: string | null): unknown {
  if (text === '') return undefined;
  if (contentType?.includes('application/json')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The one gateway to the backend: GET and POST with the JSON content type and the bearer token. */
export class ApiClient {
  readonly baseUrl: string;
  /** Whether the backend answers, as every exchange of this client tells. */
  readonly connection = new ConnectionState();
  private _mainHeaders: Readonly<Record<string, string>>;
  /** Counts header changes, so replies to requests sent under another login can be told apart. */
  private session = 0;

  constructor(
    store: PreferenceStore,
    baseUrl: string = apiBaseUrl(),
    private readonly timeoutMs: number = TIMEOUT_MS,
  ) {
    this.baseUrl = baseUrl;
    this._mainHeaders = ApiClient.headersFor(store.getString(TOKEN_KEY) ?? '');
  }

  private static headersFor(token: string): Readonly<Record<string, string>> {
    return { 'Content-type': 'application/json; charset=UTF-8', Authorization: `Bearer ${token}` };
  }

  /** The header set the next request carries; nothing in the app reads it from outside the client. */
  get mainHeaders(): Readonly<Record<string, string>> {
    return this._mainHeaders;
  }

  /** The bearer token in use, as the header set carries it; nothing in the app reads it. */
  get token(): string {
    return this._mainHeaders.Authorization?.slice('Bearer '.length) ?? '';
  }

  /** Replaces the whole header set; requests already on their way keep the old one. */
  updateHeader(token: string): void {
    this._mainHeaders = ApiClient.headersFor(token);
    this.session += 1;
  }

  /** A check that stays true while the login in force now is still the one in force. */
  protected sessionCheck(): () => boolean {
    const session = this.session;
    return () => this.session === session;
  }

  getData(path: string): Promise<Response> {
    return this.send('GET', path);
  }

  postData(path: string, body: Record<string, unknown>): Promise<Response> {
    return this.send('POST', path, body);
  }

  /** Tells the connection state what an exchange showed, and hands its Response on. */
  protected observed(response: Response): Response {
    // A body that could not be encoded was never sent: it says nothing about the connection.
    if (response.failure?.kind !== 'badData') this.connection.observe(response.statusCode !== undefined);
    return response;
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    body?: Record<string, unknown>,
  ): Promise<Response> {
    return this.observed(await this.exchange(method, path, body));
  }

  private async exchange(
    method: 'GET' | 'POST',
    path: string,
    body?: Record<string, unknown>,
  ): Promise<Response> {
    const headers = this._mainHeaders;
    const isCurrent = this.sessionCheck();
    let payload: string | undefined;
    try {
      payload = body === undefined ? undefined : JSON.stringify(body);
    } catch (error) {
      if (method === 'POST') devLog(errorText(error));
      const detail = errorText(error);
      return new Response({ statusText: detail, failure: { kind: 'badData', detail }, path, isCurrent });
    }

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const reply = await fetch(this.baseUrl + path, {
        method,
        headers,
        body: payload,
        signal: abort.signal,
      });
      const text = await reply.text();
      const replyHeaders: Record<string, string> = {};
      reply.headers.forEach((value, name) => {
        replyHeaders[name] = value;
      });
      return new Response({
        statusCode: reply.status,
        statusText: reply.statusText,
        body: decode(text, reply.headers.get('content-type')),
        bodyString: text,
        headers: replyHeaders,
        path,
        isCurrent,
      });
    } catch (error) {
      const seconds = Math.round(this.timeoutMs / 1000);
      const failure: Failure = abort.signal.aborted
        ? { kind: 'timedOut', seconds }
        : { kind: 'unreachable', detail: errorText(error) };
      const statusText = failure.kind === 'timedOut' ? `No reply within ${seconds} seconds` : failure.detail;
      return new Response({ statusText, failure, path, isCurrent });
    } finally {
      clearTimeout(timer);
    }
  }
}
