import { devLog } from './config';

/** What went wrong with a request, as the app tells it. */
export type Failure =
  /** No reply came: no connection, a refused connection, a host not found. */
  | { kind: 'unreachable'; detail: string }
  /** No reply came within the client's time-out. */
  | { kind: 'timedOut'; seconds: number }
  /**
   * The exchange cannot be used: a reply whose status or body is not one the app reads (a body
   * that fails its schema, say), or a request whose body could not be encoded and was never sent.
   */
  | { kind: 'badData'; detail: string }
  /** The backend said no, and why (status 300 with its "message"). */
  | { kind: 'refused'; message: string }
  /** The backend does not know the login token (status 401). */
  | { kind: 'loggedOut' };

/** The part of a reply that tells what went wrong (a `Response` has it). */
export interface Reply {
  readonly statusCode?: number;
  readonly body?: unknown;
  /** What the client itself saw go wrong when there is no exchange to read. */
  readonly failure?: Failure;
  /** The path the request went to, for the diagnostic lines. */
  readonly path?: string;
}

/** The reply's "message" text, when the body is a JSON object that has one. */
export function messageIn(body: unknown): string | undefined {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const message = (body as Record<string, unknown>).message;
    if (typeof message === 'string') return message;
  }
  return undefined;
}

/**
 * The failure a reply stands for; none for a 200, whose body its reader checks (`parseReply`).
 * A status the app does not read, or a 300 without its "message", is bad data.
 */
export function failureOf(reply: Reply): Failure | undefined {
  if (reply.failure) return reply.failure;
  if (reply.statusCode === undefined) return { kind: 'unreachable', detail: 'no reply' };
  switch (reply.statusCode) {
    case 200:
      return undefined;
    case 401:
      return { kind: 'loggedOut' };
    case 300: {
      const message = messageIn(reply.body);
      if (message !== undefined) return { kind: 'refused', message };
      return { kind: 'badData', detail: 'a refusal without a message' };
    }
    default:
      return { kind: 'badData', detail: `status ${reply.statusCode}` };
  }
}

/** A schema as the model layer uses it: anything with zod's `safeParse`. */
export interface Schema<T> {
  safeParse(
    data: unknown,
  ): { success: true; data: T } | { success: false; error?: { issues: readonly Issue[] } };
}

interface Issue {
  readonly path: readonly PropertyKey[];
  readonly message: string;
}

/** The faults already written to the console, so that a poll repeats none of them. */
const told = new Set<string>();

function describe(issues: readonly Issue[] | undefined): string {
  if (!issues || issues.length === 0) return 'not the expected shape';
  const shown = issues.slice(0, 3).map((issue) => {
    const where = issue.path.map(String).join('.');
    return where === '' ? issue.message : `${where}: ${issue.message}`;
  });
  return shown.join('; ') + (issues.length > 3 ? ` (and ${issues.length - 3} more)` : '');
}

/**
 * Reads a reply's body with its schema. A body that does not fit is bad data, and development
 * builds write it to the console once (the path and what did not fit).
 */
export function parseReply<T>(
  reply: Reply,
  schema: Schema<T>,
): { ok: true; data: T } | { ok: false; failure: Failure } {
  const parsed = schema.safeParse(reply.body);
  if (parsed.success) return { ok: true, data: parsed.data };
  const detail = describe(parsed.error?.issues);
  const line = `The reply of ${reply.path ?? 'a request'} does not fit its schema: ${detail}`;
  if (!told.has(line)) {
    told.add(line);
    devLog(line);
  }
  return { ok: false, failure: { kind: 'badData', detail } };
}

/** Forgets the faults already written, so that each test sees its own line (tests). */
export function forgetToldFaults(): void {
  told.clear();
}
