import { Controller } from './controller';
import type { Response } from './apiClient';
import { ResponseModel } from './responseModel';

export const FALLBACK_MESSAGE = 'Something went wrong please try again Later Or Contact Admin';

/** A schema as the model layer uses it: anything with zod's `safeParse`. */
export interface Schema<T> {
  safeParse(data: unknown): { success: true; data: T } | { success: false };
}

/** The reply's "message" text, when the body is a JSON object that has one. */
export function messageOf(response: Response): string | undefined {
  const body = response.body;
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const message = (body as Record<string, unknown>).message;
    if (typeof message === 'string') return message;
  }
  return undefined;
}

export type Rule = (response: Response) => ResponseModel;

/** Three-way: 200 success and 300 refusal, each with the reply's message; anything else the fallback. */
export const ruleA: Rule = (response) => {
  const message = messageOf(response);
  if (response.statusCode === 200 && message !== undefined) return new ResponseModel(true, message);
  if (response.statusCode === 300 && message !== undefined) return new ResponseModel(false, message);
  return new ResponseModel(false, FALLBACK_MESSAGE);
};

/** Two-way on the body: 200 success, anything else failure, both with the reply's message. */
export const ruleB: Rule = (response) => {
  const message = messageOf(response);
  if (message === undefined) return new ResponseModel(false, FALLBACK_MESSAGE);
  return new ResponseModel(response.statusCode === 200, message);
};

/**
 * Two-way on the status text: 200 parses the record; anything else fails with the status text.
 * `record` is absent when the reply failed or did not parse.
 */
export function ruleC<T>(response: Response, schema: Schema<T>): { result: ResponseModel; record?: T } {
  if (response.statusCode !== 200) return { result: new ResponseModel(false, response.statusText) };
  const parsed = schema.safeParse(response.body);
  if (!parsed.success) return { result: new ResponseModel(false, FALLBACK_MESSAGE) };
  return { result: new ResponseModel(true, 'OK'), record: parsed.data };
}

/** A controller with one request at a time: its busy flag is on while the request runs. */
export class ActionController extends Controller {
  isLoading = false;

  protected async act(request: () => Promise<Response>, rule: Rule): Promise<ResponseModel> {
    this.isLoading = true;
    this.update();
    try {
      return rule(await request());
    } finally {
      this.isLoading = false;
      this.update();
    }
  }
}

/**
 * The list fetch: on a 200 whose envelope parses, `apply` replaces the controller's list and the
 * watchers are notified. Any other outcome, a malformed envelope, or a reply to a request sent
 * under another login, changes nothing and notifies nobody.
 */
export async function fetchList<T>(
  controller: Controller,
  request: Promise<Response>,
  envelope: Schema<T>,
  apply: (reply: T) => void,
): Promise<void> {
  const response = await request;
  if (response.statusCode !== 200 || !response.isCurrent) return;
  const parsed = envelope.safeParse(response.body);
  if (!parsed.success) return;
  apply(parsed.data);
  controller.update();
}
