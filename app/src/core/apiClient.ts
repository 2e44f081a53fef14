import { apiBaseUrl, devLog } from './config';
import { ConnectionState } from './connection';
import { PreferenceStore, TOKEN_KEY } from './preferenceStore';

const TIMEOUT_MS = 30_000;

/** The reply as the app reads it. Never an exception: failures are Responses too. */
export class Response {
  /** The HTTP status; absent when no exchange completed; 1 for an error caught in the client. */
  readonly statusCode?: number;
  readonly statusText: string;
  /** Decoded JSON when the reply says JSON and parses; otherwise the raw text; absent when empty. */
  readonly body?: unknown;
  readonly bodyString?: string;
  readonly headers: Readonly<Record<string, string>>;
  private readonly current: () => boolean;

  constructor(init: {
    statusCode?: number;
    statusText: string;
    body?: unknown;
    bodyString?: string;
    headers?: Record<string, string>;
    isCurrent?: () => boolean;
  }) {
    this.statusCode = init.statusCode;
    this.statusText = init.statusText;
    this.body = init.body;
    this.bodyString = init.bodyString;
    this.headers = init.headers ?? {};
    this.current = init.isCurrent ?? (() => true);
  }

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
  token: string;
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
    this.token = store.getString(TOKEN_KEY) ?? '';
    this._mainHeaders = ApiClient.headersFor(this.token);
  }

  private static headersFor(token: string): Readonly<Record<string, string>> {
    return { 'Content-type': 'application/json; charset=UTF-8', Authorization: `Bearer ${token}` };
  }

  get mainHeaders(): Readonly<Record<string, string>> {
    return this._mainHeaders;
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
    // Status 1 is an error caught before sending: it says nothing about the connection.
    if (response.statusCode !== 1) this.connection.observe(response.statusCode !== undefined);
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
      return new Response({ statusCode: 1, statusText: errorText(error), headers: {}, isCurrent });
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
        isCurrent,
      });
    } catch (error) {
      const statusText = abort.signal.aborted
        ? `No reply within ${Math.round(this.timeoutMs / 1000)} seconds`
        : errorText(error);
      return new Response({ statusText, isCurrent });
    } finally {
      clearTimeout(timer);
    }
  }
}
